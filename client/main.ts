// The device bridge must be in place before any of the app's own code runs.
import './bridge/bridge.ts';
import { start } from './screens/startup.ts';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
