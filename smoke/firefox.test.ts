/*
 * Runs the shared smoke suite on the engine launch_firefox starts.
 */
import { describe } from 'vitest';
import { launch_firefox } from './firefox.ts';
import { smoke_suite } from './suite.ts';

describe('firefox', () => smoke_suite(launch_firefox));
