import { textMember } from '../portal/json';
import { readEnvelope } from '../portal/envelope';
import type { PortalClient } from '../portal/portal-client';

/** A required integer member: a JSON number, truncated toward zero; anything else fails. */
function requiredInt(obj: Record<string, unknown>, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`"${key}" no es un número`);
  }
  return Math.trunc(value);
}

/** The newest published release of a channel, as the portal describes it. */
export class LatestRelease {
  private constructor(
    readonly id: number,
    readonly version: string,
    readonly build: number | null,
    readonly channel: string,
    readonly notes: string | null,
    readonly createdAt: string,
    readonly downloadUrl: string,
  ) {}

  static fromJson(json: Record<string, unknown>): LatestRelease {
    const build = json['build'] === undefined || json['build'] === null ? null : requiredInt(json, 'build');
    return new LatestRelease(
      requiredInt(json, 'id'),
      textMember(json, 'version', ''),
      build,
      textMember(json, 'channel', 'stable'),
      textMember(json, 'notes', null),
      textMember(json, 'created_at', ''),
      textMember(json, 'download_url', ''),
    );
  }
}

const INT64_MAX = 9_223_372_036_854_775_807n;

/** The numeric pieces of a version: split at ".", "-" and "_", digits only, no digit (or too large) is 0. */
export function _parseVersion(version: string): bigint[] {
  return version
    .trim()
    .split(/[.\-_]/)
    .map((piece) => {
      const digits = piece.replace(/[^0-9]/g, '');
      if (digits === '') return 0n;
      const value = BigInt(digits);
      return value > INT64_MAX ? 0n : value;
    });
}

/** 1 when the other version (and build) is newer than the installed one, -1 when older, 0 when equal. */
export function compareVersions(
  installed: string,
  installedBuild: number | null,
  other: string,
  otherBuild: number | null,
): number {
  const a = _parseVersion(installed);
  const b = _parseVersion(other);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return y > x ? 1 : -1;
  }
  if (installedBuild !== null && otherBuild !== null && installedBuild !== otherBuild) {
    return otherBuild > installedBuild ? 1 : -1;
  }
  return 0;
}

/** A build number text read as a decimal integer, or null when it is not one. */
export function parseBuildNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** Reads the newest release of the stable channel and compares it with the installed app. */
export class UpdateService {
  constructor(private readonly portal: PortalClient) {}

  /** The newest release, or null for every way of not knowing one. Never fails. */
  async fetchLatest(): Promise<LatestRelease | null> {
    try {
      const query = new URLSearchParams({ path: 'releases/latest', channel: 'stable' });
      const answer = await this.portal.send({ method: 'GET', path: `/api.php?${query}` });
      const envelope = readEnvelope(answer);
      if (answer.status !== 200 || envelope.kind !== 'accepted') return null;
      const latest = envelope.answer['latest'];
      if (latest === undefined || latest === null) return null;
      if (typeof latest !== 'object' || Array.isArray(latest)) return null;
      return LatestRelease.fromJson(latest as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  hasUpdate(installedVersion: string, installedBuild: number | null, release: LatestRelease | null): boolean {
    if (release === null) return false;
    return compareVersions(installedVersion, installedBuild, release.version, release.build) > 0;
  }
}
