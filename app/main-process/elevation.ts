// Admin mode's logon task. Only the question start-up asks is here so far: does the task exist?
import { execFile } from 'node:child_process';
import { join } from 'node:path';

export const TASK_NAME = 'KovrinArvoHost';

/** Windows tools by their full System32 path: in admin mode a PATH lookup would run as admin. */
export function system32(tool: string): string {
  return join(process.env.SystemRoot || 'C:\\Windows', 'System32', tool);
}

/** True when the schtasks query of the task exits with 0; false on any other exit and off Windows. */
export function taskInstalled(platform: string = process.platform): Promise<boolean> {
  if (platform !== 'win32') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(system32('schtasks.exe'), ['/Query', '/TN', TASK_NAME], { windowsHide: true }, (err) => resolve(!err));
  });
}

/** Whether this process has administrator rights: `net session` succeeds only for an administrator. */
export function isElevated(platform: string = process.platform): Promise<boolean> {
  if (platform !== 'win32') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(system32('net.exe'), ['session'], { windowsHide: true }, (err) => resolve(!err));
  });
}
