/*
 * Renders each job posted to it and replies with the file's path, size and loudness.
 */
import { parentPort } from 'node:worker_threads';
import { render_job, type Job } from './render.ts';

parentPort?.on('message', (job: Job) => parentPort?.postMessage(render_job(job)));
