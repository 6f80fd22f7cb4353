// Starts one local company service for the page tests in Chromium and hands its address and
// enrolment keys to them (`inject('tarvosaService')`).

import type { TestProject } from 'vitest/node';
import { startDevService } from '../../devservice/index.js';
import type { ServiceContext } from './service-calls.js';

// The test page is served by Vitest on a port it picks when it starts (another one when the
// default is taken), so every loopback page origin is let through; nothing else is.
class LoopbackPageOrigins extends Array<string> {
  override includes(origin: string): boolean {
    return /^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/.test(origin);
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startDevService({ port: 0, allowedOrigins: new LoopbackPageOrigins() });
  const context: ServiceContext = {
    url: service.url,
    enrolmentKey: service.enrolmentKey,
    hostEnrolmentKey: service.hostEnrolmentKey,
  };
  project.provide('tarvosaService', context);
  return () => service.close();
}
