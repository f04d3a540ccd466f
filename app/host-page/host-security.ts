// The host's private-access settings as the running page holds them: read once at start with the
// environment's overrides, written through one chain so saves never overtake each other, and the
// audit log appended to them.
import { askBridge } from '../pages-common/bridge-ask';
import {
  appendAudit,
  applySecurityOverrides,
  defaultSecurity,
  normalizeSecurity,
  securityForFile,
  type AuditEntry,
  type ProtectBridge,
  type SecurityConfig,
} from './host-auth';

export interface SecurityStoreDeps {
  bridge: ProtectBridge;
  env: Readonly<Record<string, string | undefined>>;
}

export function createSecurityStore(deps: SecurityStoreDeps) {
  const { bridge } = deps;
  let cfg: SecurityConfig | null = null;
  let writes: Promise<unknown> = Promise.resolve();
  const sealedSecrets = new Map<string, string>();

  async function loadSecurity(): Promise<SecurityConfig> {
    return normalizeSecurity(await askBridge(bridge, 'security:read'), bridge);
  }

  /** Queues a write; resolves whether the file took it. */
  function saveSecurity(c: SecurityConfig | null): Promise<boolean> {
    const next = c ?? defaultSecurity();
    const write = writes.then(async () => (await askBridge(bridge, 'security:write', await securityForFile(next, bridge, sealedSecrets))) === true).catch(() => false);
    writes = write;
    return write;
  }

  async function initSecurity(): Promise<void> {
    cfg = await loadSecurity();
    if (applySecurityOverrides(cfg, deps.env)) saveSecurity(cfg);
  }

  /** Resolves once written; a failed write is silent. */
  async function audit(entry: Omit<AuditEntry, 'ts'>): Promise<void> {
    if (!cfg) cfg = await loadSecurity();
    appendAudit(cfg, entry);
    await saveSecurity(cfg);
  }

  return {
    initSecurity,
    saveSecurity,
    audit,
    get securityCfg() {
      return cfg;
    },
  };
}

export type SecurityStore = ReturnType<typeof createSecurityStore>;
