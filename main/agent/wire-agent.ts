// Builds the background agent and the deployment hooks of the device-credential channels.
import { createBackgroundAgent, type BackgroundAgentDeps } from './background-agent.js';
import type { BackgroundAgent, DeploymentRecord, EnrollResult, PublicDeploymentStatus } from './contract.js';
import { enrollDeployment, publicStatus, type EnrollArgs } from './deployment.js';

export interface AgentWiring {
  agent: BackgroundAgent;
  deployment: {
    read(): Promise<DeploymentRecord | null>;
    publicStatus(record: DeploymentRecord | null): PublicDeploymentStatus;
    enroll(args: EnrollArgs): Promise<EnrollResult>;
  };
}

export function wireAgent(deps: BackgroundAgentDeps): AgentWiring {
  const agent = createBackgroundAgent(deps);
  // The read hook is bound to the agent built here and calls its readDeployment each time. The
  // other two are the deployment module's own functions, handed on unwrapped: nothing from deps is
  // added, so callers of enroll supply complete EnrollArgs themselves.
  return { agent, deployment: { read: () => agent.readDeployment(), publicStatus, enroll: enrollDeployment } };
}
