import type { ChildProcess } from "node:child_process";

export const PROJECT: string;
export type EmulatorPorts = { auth: number; functions: number; hub: number; logging: number; eventarc: number; tasks: number };
export function offlineEnv(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function emulatorPorts(): EmulatorPorts;
export function writeLocalSecrets(secret: string, file?: string): string;
export function build(): void;
export function startEmulators(options?: {
  log?: (line: string) => void;
  env?: Record<string, string>;
}): { child: ChildProcess; ports: EmulatorPorts; ready: Promise<number> };
