/** The cache of server resources and the outbox. (Filled in by the cache and outbox work.) */
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export async function cached(_svc: DesktopService, _resource: string, _path: string): Promise<any> {}
export async function sync(_svc: DesktopService): Promise<void> {}
export async function flush(_svc: DesktopService): Promise<void> {}
export function queue(_svc: DesktopService, _resource: string, _path: string, _body: Rec, _base: unknown): void {}
export function settings(_svc: DesktopService, _resource: string, _key: string, _value: unknown): void {}
export function tasks(_svc: DesktopService, _action: string, _data: Rec): void {}
export function schedule(_svc: DesktopService, _data: Rec): void {}
export async function syncCommand(svc: DesktopService): Promise<Rec> {
  return svc.snapshot();
}
export async function pomodoroCommand(svc: DesktopService, _args: Rec): Promise<Rec> {
  return svc.snapshot();
}
export async function countdownCommand(svc: DesktopService, _args: Rec): Promise<Rec> {
  return svc.snapshot();
}
export async function classroomSettingsCommand(svc: DesktopService, _args: Rec): Promise<Rec> {
  return svc.snapshot();
}
