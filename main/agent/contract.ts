// What the rest of the main process reads of the background agent and of a company deployment.
import type { ChannelRegistry } from '../app/channel-registry.js';

/** The operations the main process may ask of the agent; nothing else is ever passed to it. */
export const agentOperations = ['--status', '--install', '--stop'] as const;
export type AgentOperation = (typeof agentOperations)[number];

export interface AgentStatusReport {
  installed: boolean;
  running: boolean;
  /** The kind of installation as the agent names it, at most 80 characters. */
  kind: string;
}

export interface DeploymentProfile {
  version: 1;
  deploymentId: string;
  workspaceId: string;
  displayName: string;
  group?: string;
  hostOnly: boolean;
}

export interface DeploymentRecord {
  server: string;
  token: string;
  group: string;
  hostOnly: boolean;
  profile: DeploymentProfile | null;
}

export type PublicDeploymentStatus =
  | { present: false }
  | { present: true; server: string; displayName: string; group: string; hostOnly: boolean };

export interface EnrollResult {
  state: 'linked' | 'already';
  deviceId?: string;
  unattendedPasswordDisabled?: boolean;
  unattendedPasswordDisabledReason?: string;
}

export interface BackgroundAgent {
  agentCommand(operation: AgentOperation, elevate?: boolean): Promise<AgentStatusReport>;
  /** This copy of the application manages the agent (macOS, packaged). Never fails. */
  managedAgent(): boolean;
  /** Writes `agent-ui.json` with this process's id. */
  markUserClient(): Promise<void>;
  /** Writes `managed-agent.json` for the running executable. */
  rememberAgent(): Promise<void>;
  /** Brings a managed agent that is installed but stopped back; failures are ignored. */
  resumeManagedAgent(): Promise<void>;
  /** The deployment the agent unseals; none on any problem. */
  readDeployment(): Promise<DeploymentRecord | null>;
  /** `tarv:agent:status`, `tarv:agent:install`. */
  register(registry: Pick<ChannelRegistry, 'request'>): void;
}
