// The page's entry (main.ts) has run before this and may have sent the catalogue's request;
// check_catalogue takes it over.
// The device bridge must be in place before any of the app's own code runs.
import './bridge/bridge.ts';
import { check_catalogue } from './core/player.ts';
import { start } from './screens/startup.ts';

// Before anything else: a catalogue that must be fetched is asked for now, while the page sets up.
check_catalogue();

// A module script runs once the page is parsed: the DOM is whole.
start();
