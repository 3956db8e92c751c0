import fs from 'node:fs';
import path from 'node:path';
import type { Deployment } from '../../bridge/contract';

let cached: Deployment | null = null;

function defaultPath(): string {
  // dist/main/*.js and main/app/*.ts both sit two folders below the app folder
  const candidates = [path.resolve(__dirname, '..', '..', 'config', 'deployment.json'), path.resolve(__dirname, '..', 'config', 'deployment.json'), path.resolve(process.cwd(), 'config', 'deployment.json')];
  return candidates.find((p) => fs.existsSync(p)) ?? candidates[0];
}

export function loadDeployment(file = process.env.ZORVI_CONFIG || defaultPath()): Deployment {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Deployment;
  return raw;
}

/** The settings of this run; overrides (the dev run's lobby address) apply on top of the file. */
export function deployment(): Deployment {
  if (!cached) cached = loadDeployment();
  return cached;
}

export function overrideDeployment(patch: Partial<Deployment>): Deployment {
  const base = deployment();
  cached = { ...base, ...patch, lobby: { ...base.lobby, ...(patch.lobby ?? {}) } };
  return cached;
}
