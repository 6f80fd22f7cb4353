// Browser side of the home tests' control server: a company service of one test file, its fault
// hook and the lines it printed. Browser-safe: only `fetch`.

import type { ServiceContext } from './service-calls.js';

declare module 'vitest' {
  export interface ProvidedContext {
    tarvosaHomeControl: string;
  }
}

export interface HomeService extends ServiceContext {
  inject(route: string, fault: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  printed(): Promise<string[]>;
  /** The last sign-in code the service printed for this address. */
  signInCode(email: string): Promise<string | undefined>;
  /** The company's governance policy (on, at most 60 minutes, no standing access by default). */
  setGovernance(policy?: { enabled: boolean; maxMinutes: number; standing: boolean }): Promise<void>;
  /** A named operator of the company: password and base32 authenticator secret. */
  addOperator(username: string, role: 'support' | 'approver' | 'auditor', name?: string): Promise<ServiceOperator>;
  /** The company's display name and logo (bytes in base64). */
  setBranding(displayName: string, logo?: { type: 'image/png' | 'image/svg+xml'; base64: string }): Promise<void>;
  /** Moves the service's governance time ahead. */
  shiftGovernanceClock(ms: number): Promise<void>;
  /** Stops the service; its address answers nothing afterwards. */
  stop(): Promise<void>;
  /** Starts a fresh service on the same address that knows no device; the keys change. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOperator {
  id: string;
  username: string;
  password: string;
  secret: string;
}

async function post(url: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json() as Promise<unknown>;
}

/** Saves a screenshot (PNG, base64) under the control server's screenshot folder. */
export async function saveShot(control: string, name: string, base64: string): Promise<void> {
  await post(`${control}/shots/${name}`, { base64 });
}

export async function startHomeService(control: string): Promise<HomeService> {
  const started = (await post(`${control}/services`)) as ServiceContext & { id: string };
  const base = `${control}/services/${started.id}`;
  const printed = async () => (await (await fetch(`${base}/printed`)).json()) as string[];
  const home: HomeService = {
    url: started.url,
    enrolmentKey: started.enrolmentKey,
    hostEnrolmentKey: started.hostEnrolmentKey,
    inject: async (route, fault) => void (await post(`${base}/inject`, { route, fault })),
    clearFaults: async () => void (await post(`${base}/clear`)),
    printed,
    signInCode: async (email) => {
      const prefix = `sign-in code for ${email.trim().toLowerCase()}: `;
      const line = (await printed()).filter((item) => item.startsWith(prefix)).pop();
      return line?.slice(prefix.length);
    },
    setGovernance: async (policy) => void (await post(`${base}/governance`, { policy })),
    addOperator: async (username, role, name) => (await post(`${base}/operators`, { username, role, name })) as ServiceOperator,
    setBranding: async (displayName, logo) => void (await post(`${base}/branding`, { displayName, logo })),
    shiftGovernanceClock: async (ms) => void (await post(`${base}/clock`, { ms })),
    stop: async () => void (await post(`${base}/stop`)),
    restart: async () => {
      const fresh = (await post(`${base}/restart`)) as ServiceContext;
      home.enrolmentKey = fresh.enrolmentKey;
      home.hostEnrolmentKey = fresh.hostEnrolmentKey;
    },
    close: async () => void (await post(`${base}/close`)),
  };
  return home;
}
