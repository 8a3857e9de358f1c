// Device records shared by core and page: what a PC or a viewer says about
// itself, and the form the registration sends to the service. Labels go
// through the page's translator when it is loaded and stay German in the core.
import { hasControlOrFormat, hasOnlyKeys, hasOwn, isFiniteNumber, isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { t } from './page-translator.ts';

export const types = Object.freeze({
  windows: 'Windows-PC',
  mac: 'Mac',
  macbook: 'MacBook',
  imac: 'iMac',
  linux: 'Linux-PC',
  iphone: 'iPhone',
  ipad: 'iPad',
  'apple-mobile': 'iPhone / iPad',
  android: 'Android-Handy',
  'android-tablet': 'Android-Tablet',
  browser: 'Browser-Gerät',
  unknown: 'Gerät nicht erfasst',
} as const);

export type DeviceKind = keyof typeof types;
export type DeviceClient = 'desktop' | 'browser';

export interface DeviceInfo {
  kind: DeviceKind;
  client: DeviceClient;
  name?: string;
}

export interface DeviceDirectoryInfo {
  kind: DeviceKind;
  client: DeviceClient;
  model: string;
  version: string;
}

/** What a client knows of itself; every field is optional. */
export interface DetectOptions {
  platform?: string;
  userAgent?: string;
  touchPoints?: number;
  mobile?: boolean;
  name?: string;
  client?: string;
}

export interface DescribeOptions extends DetectOptions {
  model?: string;
  osRelease?: string;
}

export interface DirectoryOptions extends DetectOptions {
  model?: string;
  version?: string;
}

const NAME_LIMIT = 64;
const AGENT_LIMIT = 1024;
const SEPARATOR = ' · ';
const DEVICE_KEYS: readonly string[] = Object.freeze(['kind', 'client', 'name']);
const ANGLE_BRACKET = /[<>]/;
const IOS_VERSION = /(?:CPU OS|CPU iPhone OS|iPhone OS) (\d+(?:_\d+){0,2})/i;
const ANDROID_VERSION = /Android\s+(\d+(?:\.\d+){0,2})/i;
const MAC_VERSION = /Mac OS X (\d+(?:[._]\d+){0,2})/i;
const WINDOWS_RELEASE = /^\d+\.\d+\.(\d+)$/;
// Samsung puts its model number into the agent; the capitals matter.
const SAMSUNG_MODEL = /(?<![A-Za-z0-9-])(?:SM|GT)-[A-Za-z0-9-]{2,30}(?![A-Za-z0-9-])/;
const APP_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const LEGACY_SEPARATOR = '\\s*[·–-]\\s*';
const LEGACY_FORMS: ReadonlyArray<readonly [RegExp, DeviceKind]> = [
  [new RegExp(`^(?:handy${LEGACY_SEPARATOR})?iphone\\s*/\\s*ipad$`, 'i'), 'apple-mobile'],
  [new RegExp(`^handy${LEGACY_SEPARATOR}iphone$`, 'i'), 'iphone'],
  [new RegExp(`^handy${LEGACY_SEPARATOR}ipad$`, 'i'), 'ipad'],
  [new RegExp(`^handy${LEGACY_SEPARATOR}browser$`, 'i'), 'browser'],
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function options(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

function isKind(value: unknown): value is DeviceKind {
  return typeof value === 'string' && hasOwn(types, value);
}

function samsungModel(agent: string): string {
  const match = SAMSUNG_MODEL.exec(agent);
  return match ? `Samsung ${match[0]}` : '';
}

/** A name fit to show and send, trimmed; "" for anything else. */
export function clean(value: unknown): string {
  if (typeof value !== 'string' || value.length > NAME_LIMIT) return '';
  if (hasControlOrFormat(value) || ANGLE_BRACKET.test(value)) return '';
  return value.trim();
}

/** A device record from a peer or the page, or nothing. */
export function normalize(value: unknown): DeviceInfo | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, DEVICE_KEYS)) return undefined;
  const { kind, client, name } = value;
  if (!isKind(kind)) return undefined;
  if (client !== 'desktop' && client !== 'browser') return undefined;
  if (name === undefined) return { kind, client };
  if (typeof name !== 'string' || name !== name.trim() || clean(name) === '') return undefined;
  return { kind, client, name };
}

/** The device record from what a client knows of itself. */
export function detect(value?: DetectOptions): DeviceInfo {
  const given = options(value);
  const platform = text(given.platform).toLowerCase();
  const agent = text(given.userAgent).slice(0, AGENT_LIMIT).toLowerCase();
  const both = `${platform} ${agent}`;
  const touchPoints = isFiniteNumber(given.touchPoints) ? given.touchPoints : 0;
  const mobile = given.mobile === true;
  const client = given.client === undefined ? 'browser' : given.client;
  const name = clean(given.name);
  let kind: DeviceKind;
  if (agent.includes('ipad') || (platform.includes('mac') && touchPoints > 1)) kind = 'ipad';
  else if (agent.includes('iphone') || agent.includes('ipod')) kind = 'iphone';
  else if (agent.includes('android')) kind = agent.includes('mobile') || mobile ? 'android' : 'android-tablet';
  else if (both.includes('win32') || both.includes('win64') || both.includes('windows')) kind = 'windows';
  else if (both.includes('darwin') || both.includes('mac')) {
    const lower = name.toLowerCase();
    kind = lower.includes('macbook') ? 'macbook' : lower.includes('imac') ? 'imac' : 'mac';
  } else if (both.includes('linux')) kind = 'linux';
  else if (client === 'browser') kind = 'browser';
  else kind = 'unknown';
  const info: DeviceInfo = { kind, client: client === 'desktop' ? 'desktop' : 'browser' };
  if (name) info.name = name;
  return info;
}

function systemText(kind: DeviceKind, agent: string, osRelease: string): string {
  switch (kind) {
    case 'iphone':
    case 'ipad': {
      const system = kind === 'ipad' ? 'iPadOS' : 'iOS';
      const match = IOS_VERSION.exec(agent);
      return match ? `${system} ${match[1].replace(/_/g, '.')}` : system;
    }
    case 'android':
    case 'android-tablet': {
      const match = ANDROID_VERSION.exec(agent);
      return match ? `Android ${match[1]}` : 'Android';
    }
    case 'windows': {
      const match = WINDOWS_RELEASE.exec(osRelease);
      if (!match) return 'Windows';
      const build = match[1];
      return `Windows ${Number(build) >= 22000 ? '11' : '10'} · Build ${build}`;
    }
    case 'mac':
    case 'macbook':
    case 'imac': {
      const match = MAC_VERSION.exec(agent);
      return match ? `macOS ${match[1].replace(/_/g, '.')}` : 'macOS';
    }
    case 'linux':
      return 'Linux';
    default:
      return '';
  }
}

/** The device record with a readable name: model or name, then the operating system. */
export function describe(value?: DescribeOptions): DeviceInfo {
  const given = options(value);
  const info = detect(given);
  const agent = text(given.userAgent).slice(0, AGENT_LIMIT);
  let model = clean(given.model);
  if (!model && (info.kind === 'android' || info.kind === 'android-tablet')) model = samsungModel(agent);
  const system = systemText(info.kind, agent, text(given.osRelease));
  const title = model || info.name || types[info.kind];
  const description = (system ? title + SEPARATOR + system : title).slice(0, NAME_LIMIT);
  const name = clean(description);
  return name ? { kind: info.kind, client: info.client, name } : info;
}

/** The device as the registration reports it to the service. */
export function directory(value?: DirectoryOptions): DeviceDirectoryInfo {
  const given = options(value);
  const { kind, client } = detect(given);
  const model = clean(given.model) || samsungModel(text(given.userAgent));
  const version = typeof given.version === 'string' && APP_VERSION.test(given.version) ? given.version : '';
  return { kind, client, model, version };
}

/** The device record guessed from an older free-text description of a viewer. */
export function legacy(value: unknown): DeviceInfo | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  for (const [form, kind] of LEGACY_FORMS) {
    if (form.test(trimmed)) return { kind, client: 'browser' };
  }
  return undefined;
}

/** The translated label of a record's kind; an unknown or missing record gives the label of `unknown`. */
export function label(value: unknown): string {
  const kind = isRecord(value) ? value.kind : undefined;
  return t(isKind(kind) ? types[kind] : types.unknown);
}

export const deviceInfo = Object.freeze({ types, clean, normalize, detect, describe, directory, legacy, label });
