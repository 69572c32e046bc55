/*
 * Serves a scripted app-update backend with three routes: the update check, the package download
 * and telemetry intake. One stored scenario decides whether a check offers a release, which
 * package file the manifest points to and where the manifest misstates it. Scenario, check log and
 * telemetry log live in one object fetched through the options on each access, and changes made
 * here are followed by a save. A check passes query validation, then the manifest is built,
 * serialised, signed and sent. Telemetry passes a strict shape test, and refused events are logged
 * as well as accepted ones.
 */
import { createHash, sign, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  BodyTooLarge,
  header,
  mediaType,
  readBody,
  sendEmpty,
  sendJson,
  type Handler,
} from './http';

/**
 * The array exists at run time, so validateScenario can test against it, and the type is derived
 * from it so the two can't drift apart.
 */
export const POLICIES = ['none', 'optional', 'recommended', 'required_network', 'blocked'] as const;
export type ReleasePolicy = (typeof POLICIES)[number];

/**
 * What is offered: the real release, a package signed by another certificate or of another
 * name, or a manifest that lies about the real release (digest, size) or is not what was signed.
 */
export const VARIANTS = [
  'release',
  'other_cert',
  'other_package',
  'wrong_digest',
  'wrong_size',
  'bad_signature',
] as const;
export type ReleaseVariant = (typeof VARIANTS)[number];

export interface ReleaseScenario {
  policy: ReleasePolicy;
  variant: ReleaseVariant;
  rolloutPercentage: number;
  minimumSupportedBuild: number;
  /** ISO 8601; only with required_network. */
  mandatoryAfter?: string;
  releaseNotes: string;
}

/**
 * With policy none the check answers 404, so a fresh stack offers nothing until a scenario is set.
 * Package downloads don't look at the policy.
 */
export const DEFAULT_SCENARIO: ReleaseScenario = {
  policy: 'none',
  variant: 'release',
  rolloutPercentage: 100,
  minimumSupportedBuild: 1,
  releaseNotes: '',
};

/** The package files a release can serve, and what the manifest says of the real one. */
export interface ReleaseArtifacts {
  versionName: string;
  versionCode: number;
  /** The certificate the installed app is signed with; every manifest names it. */
  signingCertSha256: string;
  /**
   * Paths on disk. The wrong_digest, wrong_size and bad_signature variants have no file of their
   * own and use the release one.
   */
  files: Record<'release' | 'other_cert' | 'other_package', string>;
}

/**
 * The first three must come without an error_code and the last two must carry one;
 * telemetryProblem enforces this.
 */
export const TELEMETRY_EVENTS = [
  'check_update_available',
  'check_no_update',
  'installer_opened',
  'update_failed',
  'app_crash',
];

export interface TelemetryRecord {
  /**
   * Taken when the request arrives, before its body is read.
   */
  at: string;
  accepted: boolean;
  /** The body as received, when it was JSON. */
  event?: unknown;
  /**
   * Kept for a body that decoded as text but was then refused; an accepted record holds only the
   * parsed event.
   */
  raw?: string;
  reason?: string;
}

export interface CheckRecord {
  at: string;
  query: string;
  /**
   * The HTTP status that was sent, so refused checks show up here too.
   */
  answered: number;
}

export interface ReleaseData {
  scenario: ReleaseScenario;
  telemetry: TelemetryRecord[];
  checks: CheckRecord[];
}

/**
 * Copies the default scenario and makes new arrays, so later changes never reach the shared
 * constant.
 */
export function initialReleaseData(): ReleaseData {
  return { scenario: { ...DEFAULT_SCENARIO }, telemetry: [], checks: [] };
}

/**
 * Both the names and their order are required: the check joins the received keys and compares the
 * result with this list, so a missing, extra or repeated key fails.
 */
const CHECK_QUERY = ['platform', 'channel', 'build', 'version'];
const KEEP_RECORDS = 500;
/**
 * Matched against the still-encoded path, so the segment can't hold a literal slash. The decoded
 * text is only compared with known segments and is never joined to a disk path.
 */
const ARTIFACT = /^\/mobile\/releases\/android\/([^/]+)\/orvalis\.apk$/;

interface FileFacts {
  path: string;
  size: number;
  sha256: string;
}

export interface ReleaseOptions {
  manifestKey: KeyObject;
  artifacts: ReleaseArtifacts;
  data: () => ReleaseData;
  save: () => void;
  now: () => number;
}

/**
 * Missing fields come from the defaults, not from the scenario in force. Passing only policy
 * optional therefore also resets the variant to release and the rollout to 100.
 */
export function validateScenario(input: Partial<ReleaseScenario>): ReleaseScenario {
  const scenario: ReleaseScenario = { ...DEFAULT_SCENARIO, ...input };
  if (!POLICIES.includes(scenario.policy)) throw new Error(`unknown policy ${scenario.policy}`);
  if (!VARIANTS.includes(scenario.variant)) throw new Error(`unknown variant ${scenario.variant}`);
  // Out-of-range values stay possible on purpose, to see the app refuse them.
  if (!Number.isInteger(scenario.rolloutPercentage)) throw new Error('rollout must be an integer');
  if (!Number.isInteger(scenario.minimumSupportedBuild))
    throw new Error('minimum build must be an integer');
  // An empty text means no date. The delete acts on the copy made above, so the caller's object is
  // unchanged.
  if (scenario.mandatoryAfter === '') delete scenario.mandatoryAfter;
  return scenario;
}

/** The release server: check, package files and telemetry. */
export class ReleaseServer {
  private readonly facts = new Map<string, FileFacts>();

  constructor(private readonly options: ReleaseOptions) {}

  private get data(): ReleaseData {
    return this.options.data();
  }

  /**
   * Hashing reads the whole package, so the result is kept per path and reused while the size on
   * disk stays the same. A missing file makes statSync throw.
   */
  private file(kind: keyof ReleaseArtifacts['files']): FileFacts {
    const path = this.options.artifacts.files[kind];
    const size = statSync(path).size;
    const cached = this.facts.get(path);
    if (cached && cached.size === size) return cached;
    const facts = {
      path,
      size,
      sha256: createHash('sha256').update(readFileSync(path)).digest('hex'),
    };
    this.facts.set(path, facts);
    return facts;
  }

  get scenario(): ReleaseScenario {
    return this.data.scenario;
  }

  telemetry(): TelemetryRecord[] {
    return this.data.telemetry;
  }

  checks(): CheckRecord[] {
    return this.data.checks;
  }

  /**
   * Validation runs before the assignment, so a bad input throws with the old scenario still in
   * place and nothing saved.
   */
  setScenario(input: Partial<ReleaseScenario>): ReleaseScenario {
    this.data.scenario = validateScenario(input);
    this.options.save();
    return this.data.scenario;
  }

  /** The path segment under /mobile/releases/android/ of each served file. */
  private segment(kind: keyof ReleaseArtifacts['files']): string {
    const version = this.options.artifacts.versionName;
    // With version 1.4.0, release gives 1.4.0 and other_cert gives 1.4.0-other-cert. Replacing
    // just the first underscore is enough because each kind has at most one.
    return kind === 'release' ? version : `${version}-${kind.replace('_', '-')}`;
  }

  /**
   * Only the matching kind is opened and hashed, so a request for one package doesn't need the
   * other files to exist.
   */
  private fileForSegment(segment: string): FileFacts | undefined {
    for (const kind of ['release', 'other_cert', 'other_package'] as const) {
      if (this.segment(kind) === segment) return this.file(kind);
    }
    return undefined;
  }

  /** The inner manifest of the current scenario, members in the order a release tool writes them. */
  manifestPayload(origin: string): Record<string, unknown> {
    const scenario = this.data.scenario;
    const { artifacts } = this.options;
    // Only these two variants swap the package. The others keep the real file and alter what is
    // said about it or what is sent.
    const kind =
      scenario.variant === 'other_cert' || scenario.variant === 'other_package'
        ? scenario.variant
        : 'release';
    const served = this.file(kind);
    // The misstatements stay well formed: a served size of 1000 is declared as 1001, and the false
    // digest is a genuine SHA-256 of other text. Version, build and certificate come from the
    // artifacts even when another package is served.
    const payload: Record<string, unknown> = {
      platform: 'android',
      channel: 'stable',
      policy: scenario.policy,
      version: artifacts.versionName,
      build: artifacts.versionCode,
      minimum_supported_build: scenario.minimumSupportedBuild,
      size_bytes: scenario.variant === 'wrong_size' ? served.size + 1 : served.size,
      rollout_percentage: scenario.rolloutPercentage,
      sha256:
        scenario.variant === 'wrong_digest'
          ? createHash('sha256').update(`not ${served.sha256}`).digest('hex')
          : served.sha256,
      signing_cert_sha256: artifacts.signingCertSha256,
      artifact_url: `${origin}/mobile/releases/android/${this.segment(kind)}/orvalis.apk`,
    };
    // Sent whenever it is set, whatever the policy. JSON.stringify writes these keys in insertion
    // order, so adding the last two here keeps mandatory_after ahead of release_notes.
    if (scenario.mandatoryAfter) payload.mandatory_after = scenario.mandatoryAfter;
    payload.release_notes = scenario.releaseNotes;
    return payload;
  }

  /** The check answer: the payload's bytes and an Ed25519 signature over exactly those bytes. */
  signedManifest(origin: string): { signed_payload: string; manifest_signature: string } {
    const bytes = Buffer.from(JSON.stringify(this.manifestPayload(origin)), 'utf8');
    // Ed25519 does its own hashing, so Node expects null in place of a digest name.
    const signature = sign(null, bytes, this.options.manifestKey);
    let sent = bytes;
    if (this.data.scenario.variant === 'bad_signature') {
      // Signed first, changed after: what a tampering proxy would produce.
      const changed = {
        ...this.manifestPayload(origin),
        rollout_percentage: 100,
        policy: 'blocked',
      };
      sent = Buffer.from(JSON.stringify(changed), 'utf8');
    }
    // The payload travels as base64 of the exact bytes, so a client can verify the signature
    // without having to reproduce the JSON formatting.
    return {
      signed_payload: sent.toString('base64'),
      manifest_signature: signature.toString('base64'),
    };
  }

  /**
   * An arrow property, so it keeps its this when passed around as a bare function. The base host
   * only lets URL parse a path; nothing but the path and query is used.
   */
  readonly handle: Handler = async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://release.invalid');
    if (url.pathname === '/mobile/releases/check') return this.answerCheck(req, res, url);
    if (url.pathname === '/mobile/releases/telemetry') return this.answerTelemetry(req, res);
    const artifact = ARTIFACT.exec(url.pathname);
    if (artifact) return this.answerArtifact(req, res, decodeURIComponent(artifact[1]));
    sendJson(res, 404, { error: 'not found' });
  };

  /**
   * Trims from the front, so the newest 500 remain: the 501st push drops the oldest entry. The
   * list is changed in place because it belongs to the stored data.
   */
  private record<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > KEEP_RECORDS) list.splice(0, list.length - KEEP_RECORDS);
    this.options.save();
  }

  private answerCheck(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Each reply goes through here, which is what puts refusals in the check log along with
    // successes.
    const answer = (status: number, value: unknown) => {
      this.record(this.data.checks, {
        at: new Date(this.options.now()).toISOString(),
        query: url.search,
        answered: status,
      });
      sendJson(res, status, value);
    };
    if (req.method !== 'GET') return answer(405, { error: 'method not allowed' });
    if (!(header(req, 'accept') ?? '').toLowerCase().includes('application/json')) {
      return answer(406, { error: 'accept must name application/json' });
    }
    const keys = [...url.searchParams.keys()];
    const query = url.searchParams;
    // For example, platform=android&channel=stable&build=7&version=1.2 passes, while the same
    // pairs with build first do not.
    if (
      keys.join('&') !== CHECK_QUERY.join('&') ||
      query.get('platform') !== 'android' ||
      query.get('channel') !== 'stable' ||
      !/^[0-9]+$/.test(query.get('build') ?? '') ||
      (query.get('version') ?? '') === ''
    ) {
      return answer(400, { error: `query must be ${CHECK_QUERY.join(', ')} in that order` });
    }
    // The build and version in the query don't influence the answer: every valid check gets the
    // same manifest, and minimum build and rollout are left to the client.
    if (this.data.scenario.policy === 'none')
      return answer(404, { error: 'no active Android release' });
    // The artifact URL repeats the host the client used, so the download goes to the same address.
    // Without a Host header it is just a path.
    const host = header(req, 'host');
    answer(200, this.signedManifest(host ? `https://${host}` : ''));
  }

  private answerArtifact(req: IncomingMessage, res: ServerResponse, segment: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'method not allowed' });
    const facts = this.fileForSegment(segment);
    if (!facts) return sendJson(res, 404, { error: 'no such build' });
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(facts.size),
      'cache-control': 'no-store',
    });
    // HEAD gets the same headers, including the full length, but no body.
    if (req.method === 'HEAD') return void res.end();
    createReadStream(facts.path).pipe(res);
  }

  private async answerTelemetry(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = new Date(this.options.now()).toISOString();
    // Logs the refusal and sends the same reason to the client, so the two agree.
    const reject = (reason: string, status = 400, raw?: string, event?: unknown) => {
      this.record(this.data.telemetry, { at, accepted: false, reason, raw, event });
      sendJson(res, status, { error: reason });
    };
    if (req.method !== 'POST') return reject('method not allowed', 405);
    if (mediaType(header(req, 'content-type')) !== 'application/json') {
      return reject('content-type must be application/json', 415);
    }
    let raw: string;
    try {
      // With fatal set, malformed bytes throw instead of turning into replacement characters. The
      // body limit is 4096 bytes.
      raw = new TextDecoder('utf-8', { fatal: true }).decode(await readBody(req, 4096));
    } catch (error) {
      return reject(error instanceof BodyTooLarge ? 'body too large' : 'body is not UTF-8', 413);
    }
    let event: unknown;
    try {
      event = JSON.parse(raw);
    } catch {
      return reject('body is not JSON', 400, raw);
    }
    const problem = telemetryProblem(event);
    if (problem) return reject(problem, 400, raw, event);
    this.record(this.data.telemetry, { at, accepted: true, event });
    sendEmpty(res, 204);
  }
}

/** What is wrong with a telemetry event, or undefined when it is well formed. */
export function telemetryProblem(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null || Array.isArray(event))
    return 'event must be an object';
  const record = event as Record<string, unknown>;
  const keys = Object.keys(record);
  const order = ['event', 'build', 'target_build', 'error_code'];
  // Comparing with an equally long prefix allows three or four members. An empty object or a
  // shorter prefix would match too, which is why the length is tested; a fifth member never
  // matches.
  if (keys.join(',') !== order.slice(0, keys.length).join(',') || keys.length < 3) {
    return 'members must be event, build, target_build and an optional error_code, in that order';
  }
  if (typeof record.event !== 'string' || !TELEMETRY_EVENTS.includes(record.event))
    return 'unknown event';
  if (!Number.isSafeInteger(record.build) || (record.build as number) < 0)
    return 'build must be an integer';
  if (!Number.isSafeInteger(record.target_build) || (record.target_build as number) < 0) {
    return 'target_build must be an integer';
  }
  if (
    'error_code' in record &&
    (typeof record.error_code !== 'string' || !/^[a-z0-9_]+$/.test(record.error_code))
  ) {
    return 'error_code must be a non-empty text of a-z, 0-9 and _';
  }
  const needsCode = record.event === 'update_failed' || record.event === 'app_crash';
  // The in operator binds tighter than !==, so this compares whether a code is needed with whether
  // one is present.
  if (needsCode !== 'error_code' in record) {
    return needsCode
      ? `${record.event} carries an error_code`
      : `${record.event} carries no error_code`;
  }
  if (record.event === 'app_crash' && record.target_build !== 0)
    return 'app_crash carries target_build 0';
  return undefined;
}
