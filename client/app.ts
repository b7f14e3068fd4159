// The entry has asked for a catalogue that must be fetched; the app then takes that request over.
// (Importing it also keeps the modules they share in its chunk, so that the page loads two files.)
import './main.ts';
// The device bridge must be in place before any of the app's own code runs.
import './bridge/bridge.ts';
import { check_catalogue } from './core/player.ts';
import { start } from './screens/startup.ts';

// Before anything else: a catalogue that must be fetched is asked for now, while the page sets up.
check_catalogue();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
