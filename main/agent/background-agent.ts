// The background agent as the rest of the main process sees it: its operations, the two marker
// files, the managed agent's resume, the deployment it unseals and the channels of the set-up
// screens.
import { spawn as nodeSpawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MainChannels as M } from '../../bridge/channels.js';
import { isRecord } from '../../shared/validate.js';
import type { ChannelRegistry } from '../app/channel-registry.js';
import type { ShellDialog, ShellWindow } from '../../shell/types.js';
import { agentCommander, agentDeploymentOutput, type FileOwnership, type SpawnAgent } from './agent-command.js';
import type { AgentOperation, AgentStatusReport, BackgroundAgent, DeploymentRecord } from './contract.js';
import { parseDeployment, writeOwnerJson } from './deployment.js';

export const agentChannelTexts = {
  installRefused: 'Instala la aplicación y finaliza el soporte antes de configurar el agente.',
  otherProfile: 'Abre Tarvosa con su perfil habitual antes de configurar el inicio automático. Esta copia usa un perfil separado.',
  title: 'Disponibilidad de Tarvosa',
  message: '¿Iniciar Tarvosa con tu equipo?',
  detail:
    'Tarvosa podrá recibir solicitudes al iniciar sesión y seguirá disponible al cerrar la ventana. El acceso desatendido se autoriza por separado; instalar el agente no lo habilita.',
  cancel: 'Cancelar',
  install: 'Instalar agente',
} as const;

export interface ManagedAgentControl {
  managedAgent(): boolean;
  agentCommand(operation: '--status' | '--install', elevated: boolean): Promise<{ installed: boolean; running: boolean }>;
}

/** Brings the managed background agent back when it is installed but stopped; failures are ignored. */
export async function resumeManagedAgent(agent: ManagedAgentControl): Promise<void> {
  try {
    if (!agent.managedAgent()) return;
    const status = await agent.agentCommand('--status', false);
    if (status.installed && !status.running) await agent.agentCommand('--install', false);
  } catch {
    // The agent stays as it was; the person can install it again from the set-up screen.
  }
}

/** `managed-agent.json` names this very executable (macOS, packaged); any problem is a no. */
export function readManagedMarker(userData: string, execPath: string, readText: (file: string) => string = (file) => readFileSync(file, 'utf8')): boolean {
  try {
    const value = JSON.parse(readText(join(userData, 'managed-agent.json'))) as unknown;
    return isRecord(value) && value.enabled === true && value.path === execPath;
  } catch {
    return false;
  }
}

/** Why the agent may not be installed now; undefined when it may. */
export interface AgentInstallGate {
  packaged: boolean;
  mainWindow(): ShellWindow | undefined;
  /** A host session, a share or control confirmation, the input helper, an update install or the company manager is busy. */
  busy(): boolean;
  startupProfile(): boolean;
}

export interface BackgroundAgentDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  userData: string;
  execPath: string;
  pid: number;
  env: NodeJS.ProcessEnv;
  helperPath(): string;
  spawn?: SpawnAgent;
  fs?: FileOwnership;
  gate: Omit<AgentInstallGate, 'packaged'>;
  dialog: Pick<ShellDialog, 'showMessageBox'>;
}

export function createBackgroundAgent(deps: BackgroundAgentDeps): BackgroundAgent {
  const spawn = deps.spawn ?? (nodeSpawn as unknown as SpawnAgent);
  const agentCommand = agentCommander({ platform: deps.platform, helperPath: deps.helperPath, env: deps.env, spawn, fs: deps.fs });
  const managedAgent = () => deps.packaged && deps.platform === 'darwin' && readManagedMarker(deps.userData, deps.execPath);
  const rememberAgent = () => writeOwnerJson(deps.userData, 'managed-agent.json', { enabled: true, path: deps.execPath });

  const install = async (): Promise<AgentStatusReport> => {
    const window = deps.gate.mainWindow();
    if (!deps.packaged || !window || deps.gate.busy()) throw new Error(agentChannelTexts.installRefused);
    if (!deps.gate.startupProfile()) throw new Error(agentChannelTexts.otherProfile);
    const { response } = await deps.dialog.showMessageBox(window, {
      type: 'question',
      title: agentChannelTexts.title,
      message: agentChannelTexts.message,
      detail: agentChannelTexts.detail,
      buttons: [agentChannelTexts.cancel, agentChannelTexts.install],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return agentCommand('--status');
    const status = await agentCommand('--install', true);
    if (status.installed && deps.platform === 'darwin') await rememberAgent();
    return status;
  };

  const agent: BackgroundAgent = {
    agentCommand: (operation: AgentOperation, elevate = false) => agentCommand(operation, elevate),
    managedAgent,
    markUserClient: () => writeOwnerJson(deps.userData, 'agent-ui.json', { pid: deps.pid }),
    rememberAgent,
    resumeManagedAgent: () => resumeManagedAgent({ managedAgent, agentCommand }),
    async readDeployment(): Promise<DeploymentRecord | null> {
      if (!deps.packaged || (deps.platform !== 'win32' && deps.platform !== 'darwin')) return null;
      const output = await agentDeploymentOutput(spawn, deps.helperPath());
      if (output === null) return null;
      try {
        return parseDeployment(output);
      } catch {
        return null;
      }
    },
    register(registry: Pick<ChannelRegistry, 'request'>) {
      registry.request(M.agentStatus, () => agentCommand('--status'));
      registry.request(M.agentInstall, () => install());
    },
  };
  return agent;
}
