// The helpers' hop writer for the benchmark's per-picture times (see shared/picture-trace.ts).
import { appendFile, appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pictureTraceWriter } from '../../../shared/picture-trace.js';

/** Whether this run notes hop times (a caller skips the work of naming a picture otherwise). */
export const tracingPictures = !!process.env.TARVOSA_PICTURE_TRACE;
export const tracePicture = pictureTraceWriter(process.env.TARVOSA_PICTURE_TRACE, { appendFile, appendFileSync, performance, process, setInterval });
