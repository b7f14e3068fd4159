/*
 * Registers the shared smoke cases under the name webkit, with launch_webkit supplying their
 * engine.
 */
import { describe } from 'vitest';
import { launch_webkit } from './webkit.ts';
import { smoke_suite } from './suite.ts';

describe('webkit', () => smoke_suite(launch_webkit));
