// The controllers' settings kept across restarts: a small JSON file (by default beside the
// cloud's database) holding, per device id, what a user sets on a controller (tank depths,
// thresholds, peak time, schedule, days) and its two pump modes. Levels, pumps and the clock
// start afresh, as a real controller's sensors would read them after a power cut.

import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_SETTINGS, type SimState, type SimStateInit, type Settings } from './model';

export interface SavedController {
  settings: Partial<Settings>;
  ohAuto?: 0 | 1;
  ugAuto?: 0 | 1;
}

export type SavedControllers = Record<string, SavedController>;

const settingKeys = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];
const isSettingValue = (v: unknown) =>
  v === null ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.length <= 200);
const isMode = (v: unknown): v is 0 | 1 => v === 0 || v === 1;

/** What a file's text holds that can be trusted; anything else in it is left out. */
export function parseSaved(text: string): SavedControllers {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  const out: SavedControllers = {};
  if (!data || typeof data !== 'object' || Array.isArray(data)) return out;
  for (const [id, entry] of Object.entries(data as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const settings: Partial<Settings> = {};
    const given = (e.settings ?? {}) as Record<string, unknown>;
    for (const key of settingKeys) {
      if (Object.hasOwn(given, key) && isSettingValue(given[key])) {
        (settings as Record<string, unknown>)[key] = given[key];
      }
    }
    out[id] = { settings };
    if (isMode(e.ohAuto)) out[id].ohAuto = e.ohAuto;
    if (isMode(e.ugAuto)) out[id].ugAuto = e.ugAuto;
  }
  return out;
}

/** The saved controllers in a file; a missing or unreadable file holds none. */
export function readSaved(file: string): SavedControllers {
  try {
    return parseSaved(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

export function savedOf(state: SimState): SavedController {
  return { settings: { ...state.settings }, ohAuto: state.ohAuto, ugAuto: state.ugAuto };
}

/** A start state with the saved settings laid over the given one. */
export function withSaved(init: SimStateInit | undefined, saved?: SavedController): SimStateInit {
  if (!saved) return init ?? {};
  const out: SimStateInit = {
    ...init,
    settings: { ...init?.settings, ...saved.settings },
  };
  if (saved.ohAuto !== undefined) out.ohAuto = saved.ohAuto;
  if (saved.ugAuto !== undefined) out.ugAuto = saved.ugAuto;
  return out;
}

/** Writes the file whole (a temporary file renamed over it), so a crash never leaves half. */
export function writeSaved(file: string, controllers: SavedControllers): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(controllers, null, 2) + '\n');
  fs.renameSync(tmp, file);
}
