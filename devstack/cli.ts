/**
 * Drives a running devstack through its admin endpoint.
 *
 *   npm run devstack -- <command> [options]     (see `npm run devstack -- help`)
 *
 * The admin URL comes from --admin, ORVALIS_DEVSTACK_ADMIN, the runtime file that `npm start`
 * leaves in the state folder, or the default port, in that order.
 */
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';

import type { FactorUris } from './codes';
import { DEFAULT_PORTS, DEFAULT_STATE_DIR, PORT_ENV, readRuntime } from './runtime';

const HELP = `Commands:
  info                                   addresses, pins, manifest key
  pairing [--new] [--png FILE]           the pairing code (with an unused enroll token, or a new one)
  push [--code 123456] [--ttl S] [--device TOKEN]
                                         a login code waiting for the paired device
  consume [--device TOKEN]               the login finished: stop offering its code
  devices                                enrolled devices
  clock [SECONDS]                        the gateway's and the release server's clock offset; SECONDS
                                         moves both ahead (negative: behind), 0 restores them
  release                                the current release scenario
  release POLICY [--variant V] [--rollout N] [--mandatory-after ISO] [--min-build N] [--notes TEXT]
                                         POLICY: none optional recommended required_network blocked
                                         V: release other_cert other_package wrong_digest wrong_size bad_signature
  status                                 scripted answers and the requests seen
  status ID WORD                         WORD: pending activated expired denied cancelled
  status ID --http CODE [--body TEXT]    any HTTP answer
  otpauth [--application NAME] [--account NAME]
                                         a factor and its newer revision with a status URL
  gateway down | up                      take the gateway off the network (every connection is
                                         dropped unanswered) and bring it back
  telemetry | checks | installs | refusals
                                         what the peers recorded
  reset                                  forget devices, tokens, codes, scripts and records
Options: --admin URL, --json (raw answers)`;

/**
 * The first source that is set wins. The two tests on the explicit value and the admin variable go
 * by truthiness, so an empty string counts as not given and the search goes on.
 */
function adminUrl(explicit?: string): string {
  if (explicit) return explicit;
  if (process.env.ORVALIS_DEVSTACK_ADMIN) return process.env.ORVALIS_DEVSTACK_ADMIN;
  const runtime = readRuntime(process.env.ORVALIS_DEVSTACK_STATE ?? DEFAULT_STATE_DIR);
  if (runtime) return runtime.adminUrl;
  // The operator is || and not ??, so a port variable that is set but empty still gives the
  // default port.
  return `http://127.0.0.1:${process.env[PORT_ENV.admin] || DEFAULT_PORTS.admin}`;
}

/** What the admin endpoint answers to the commands that print more than the raw answer. */
interface Pairing {
  token: string;
  pairingCode: string;
}
interface PushedCode {
  deviceToken: string;
  code: string;
  expiresAt: string;
}

/**
 * One admin call. The answer is taken as the shape the command names: the endpoint and this
 * program ship together.
 */
async function admin<T = unknown>(base: string, path: string, body?: unknown): Promise<T> {
  // Declared outside the try so that only a failed call gets the "no devstack" message. An HTTP
  // error status does not make fetch reject; it is dealt with below, where the endpoint's own
  // words are at hand.
  let reply: Response;
  try {
    // The presence of a body picks the method, so a command that must POST without any fields
    // passes {}. Fields that are undefined vanish in JSON.stringify, which lets the commands pass
    // on options that were not given.
    reply = await fetch(new URL(path, base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error(`no devstack answers at ${base} (is \`npm start\` running?)`);
  }
  const answer: unknown = await reply.json();
  if (!reply.ok) {
    // The answer may be any JSON, null included, hence the optional access. Without an error text
    // the HTTP status is reported instead.
    const error = (answer as { error?: unknown } | null)?.error;
    throw new Error(typeof error === 'string' ? error : `admin endpoint answered ${reply.status}`);
  }
  return answer as T;
}

/**
 * An absent option stays undefined, so it is left out of the request rather than sent as a number.
 * "4.5" and "abc" are refused here, before the endpoint is called, under the option's own name.
 */
const int = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`${name} must be an integer`);
  return value;
};

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // "clock -600" is a number, not a cluster of short options.
  if (argv[0] === 'clock' && /^-\d+$/.test(argv[1] ?? '')) argv.push('--', ...argv.splice(1, 1));
  // By now "clock -600 --json" reads "clock --json -- -600": the number has moved to the end
  // behind the terminator, so options after it are still parsed. parseArgs is strict by default
  // and throws on an option not listed here, which ends in the handler at the bottom.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      admin: { type: 'string' },
      json: { type: 'boolean' },
      new: { type: 'boolean' },
      png: { type: 'string' },
      code: { type: 'string' },
      ttl: { type: 'string' },
      device: { type: 'string' },
      variant: { type: 'string' },
      rollout: { type: 'string' },
      'mandatory-after': { type: 'string' },
      'min-build': { type: 'string' },
      notes: { type: 'string' },
      http: { type: 'string' },
      body: { type: 'string' },
      application: { type: 'string' },
      account: { type: 'string' },
    },
  });
  const [command = 'help', ...args] = positionals;
  const base = adminUrl(values.admin);
  // Without a text the answer is printed as indented JSON in any case; with one, --json decides
  // between the two.
  const show = (value: unknown, text?: string) =>
    console.log(values.json || text === undefined ? JSON.stringify(value, null, 2) : text);

  switch (command) {
    case 'help':
      return console.log(HELP);
    case 'info':
      return show(await admin(base, '/admin/info'));
    case 'pairing': {
      // The empty object makes this a POST, which asks for a new token; the other branch is a
      // plain GET.
      const answer = values.new
        ? await admin<Pairing>(base, '/admin/enroll-tokens', {})
        : await admin<Pairing>(base, '/admin/pairing');
      if (values.png)
        await QRCode.toFile(values.png, answer.pairingCode, { type: 'png', margin: 2, scale: 6 });
      // The drawn code is skipped under --json so that standard output holds nothing but one JSON
      // document. The PNG file above is written either way.
      if (!values.json)
        console.log(await QRCode.toString(answer.pairingCode, { type: 'terminal', small: true }));
      return show(answer, answer.pairingCode);
    }
    case 'push': {
      const answer = await admin<PushedCode>(base, '/admin/push', {
        code: values.code,
        ttlSeconds: int(values.ttl, '--ttl'),
        deviceToken: values.device,
      });
      // Prints the code from the answer, not from the option, since --code may have been left out.
      return show(answer, `login code ${answer.code} waits until ${answer.expiresAt}`);
    }
    case 'consume': {
      const answer = await admin<{ consumed: boolean }>(base, '/admin/consume', {
        deviceToken: values.device,
      });
      // Finding no code to consume is a normal outcome, not an error, so the exit status stays 0.
      return show(answer, answer.consumed ? 'code consumed' : 'no code was waiting');
    }
    case 'devices':
      return show(await admin(base, '/admin/devices'));
    case 'clock': {
      const seconds = int(args[0], 'SECONDS');
      // The test is against undefined because 0 is a real value: "clock" alone reads the offset,
      // "clock 0" posts 0 and so restores the real time.
      const answer =
        seconds === undefined
          ? await admin<{ offsetSeconds: number }>(base, '/admin/clock')
          : await admin<{ offsetSeconds: number }>(base, '/admin/clock', {
              offsetSeconds: seconds,
            });
      // The sign becomes a word: -600 prints as "600 s behind".
      const offset = answer.offsetSeconds;
      return show(
        answer,
        offset === 0
          ? 'the peers keep the real time'
          : `the gateway and the release server run ${Math.abs(offset)} s ${offset > 0 ? 'ahead' : 'behind'}`,
      );
    }
    case 'release': {
      // Without a policy the command only reads, even when other release options are given.
      if (args.length === 0) return show(await admin(base, '/admin/release'));
      const scenario = {
        policy: args[0],
        variant: values.variant,
        rolloutPercentage: int(values.rollout, '--rollout'),
        mandatoryAfter: values['mandatory-after'],
        minimumSupportedBuild: int(values['min-build'], '--min-build'),
        releaseNotes: values.notes,
      };
      // Keeps just what was typed: "release optional --rollout 20" sends policy "optional" and
      // rolloutPercentage 20, and nothing about the other settings.
      const defined = Object.fromEntries(
        Object.entries(scenario).filter(([, v]) => v !== undefined),
      );
      return show(await admin(base, '/admin/release', defined));
    }
    case 'status': {
      if (args.length === 0) return show(await admin(base, '/admin/status'));
      const [id, word] = args;
      // With --http or --body the word may be missing: "status ID --http 503" sends the id,
      // httpStatus 503 and allowUnknown true. A plain "status ID activated" sends allowUnknown
      // false.
      return show(
        await admin(base, '/admin/status', {
          id,
          status: word,
          httpStatus: int(values.http, '--http'),
          body: values.body,
          allowUnknown: values.http !== undefined || values.body !== undefined,
        }),
      );
    }
    case 'otpauth': {
      const answer = await admin<FactorUris>(base, '/admin/otpauth', {
        application: values.application,
        account: values.account,
      });
      // The last line of the text carries the replacement id, so it can be pasted as the next
      // command to finish the revision.
      return show(
        answer,
        [
          `Factor (revision 1):\n  ${answer.factor}`,
          `Newer revision (asks ${answer.statusUrl}):\n  ${answer.revision}`,
          `Finish it with: npm run devstack -- status ${answer.replacementId} activated   (or denied, expired, cancelled)`,
        ].join('\n'),
      );
    }
    case 'telemetry':
      return show(await admin(base, '/admin/telemetry'));
    case 'checks':
      return show(await admin(base, '/admin/release/checks'));
    case 'installs':
      return show(await admin(base, '/admin/installs'));
    case 'refusals':
      return show(await admin(base, '/admin/gateway/refusals'));
    case 'gateway': {
      const [state] = args;
      // Checked before the comparison below, which would otherwise take a missing or misspelled
      // word for "down" and cut the gateway off.
      if (state !== 'down' && state !== 'up') throw new Error('usage: gateway down | up');
      const reachable = state === 'up';
      return show(
        await admin(base, '/admin/gateway/reachable', { reachable }),
        reachable ? 'gateway answers again' : 'gateway down: connections are dropped unanswered',
      );
    }
    case 'reset':
      // The empty object is needed to make this a POST.
      return show(await admin(base, '/admin/reset', {}), 'peer data reset');
    default:
      throw new Error(`unknown command ${command}\n\n${HELP}`);
  }
}

// Errors thrown anywhere in main, bad options included, arrive here as a rejection. Only the
// message is printed, without a stack, and the exit status 1 lets scripts notice the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
