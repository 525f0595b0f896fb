/**
 * The companion as one run: its folder, the web remote, the pointer, the certificate, the port
 * and the announcements, started in that order, each saying what it is in a line of its own, and
 * stopped together. main.ts runs it for `npm run pc`; tests run it in their own process.
 */
import { homedir, hostname, networkInterfaces } from 'node:os';

import { boundedName } from '../../src/utils/companion_protocol';
import { shortFingerprint } from '../../src/utils/fingerprint';
import { LogRateLimit } from '../../src/utils/log_rate_limit';
import { safeText } from '../../src/utils/safe_text';
import { type AnnounceTarget, ANNOUNCE_EVERY_MS, startAnnouncer } from './announcer';
import { type KeptCertificate, KEY_FILE, keptCertificate } from './certificate';
import { configFolder, preparePrivateFolder } from './config_folder';
import { type Interfaces, lans } from './lan';
import { type CompanionLimits, type LinkServer, startLinkServer } from './link_server';
import type { CompanionOptions } from './options';
import type { PointerCommand } from './commands';
import { type GateLimits, PairingGate } from './pairing/gate';
import { damagedLine, PAIRED_PHONES_FILE, PhoneList } from './pairing/paired_phones';
import type { Tries } from './pairing/tries';
import { createLogOnlyBackend, Injector, openPointerBackend, type PointerBackend } from './pointer';
import { ensureWebBuild, type RunCommand } from './web_build';

/** Refused messages logged in one second at most; the rest are counted in one line. */
export const REFUSALS_LOGGED_PER_SECOND = 5;
/** Lines about links opened and closed in one second at most. */
export const LINK_LINES_PER_SECOND = 10;
/** How much of a refusal's reason a line shows. */
const MAX_REASON = 200;
/** How much of this machine's name the page is given to show. */
const MAX_NAME = 64;

export interface CompanionDeps {
  readonly log: (line: string) => void;
  /** Where the companion is run from: the repository, whose dist/web is the default build. */
  readonly repoRoot: string;
  readonly interfaces?: Interfaces;
  readonly hostname?: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly home?: string;
  /**
   * Opens the pointer backend of this platform and session, or the one `backend` names (not
   * asked for in a dry run); throws a `PointerUnavailable` with one line for the user.
   */
  readonly openBackend?: (backend: CompanionOptions['backend']) => PointerBackend;
  /** Runs the build command when the web remote is missing. */
  readonly runBuild?: RunCommand;
  readonly limits?: Partial<CompanionLimits>;
  readonly pairingLimits?: Partial<GateLimits>;
  /** How often each address may try a code or a token; tests give their own limits. */
  readonly tries?: Tries;
  /** The pointer went away while running (the X server ended): the run cannot go on. */
  readonly onPointerLost?: (reason: string) => void;
  /** Prints a QR code of the page's address for a phone's camera. */
  readonly showQrCode?: (url: string) => void;
}

export interface RunningCompanion {
  readonly port: number;
  readonly server: LinkServer;
  readonly folder: string;
  readonly certificate: KeptCertificate;
  /** The paired phones. */
  readonly phones: PhoneList;
  /** Where a phone opens the remote, the first one the one shown as a QR code. */
  readonly pageUrls: readonly string[];
  stop(): Promise<void>;
}

export async function runCompanion(
  options: CompanionOptions,
  deps: CompanionDeps,
): Promise<RunningCompanion> {
  const { log } = deps;
  const folder =
    options.configDir ??
    configFolder({
      platform: deps.platform ?? process.platform,
      env: deps.env ?? process.env,
      home: deps.home ?? homedir(),
    });
  preparePrivateFolder(
    folder,
    [KEY_FILE, PAIRED_PHONES_FILE],
    log,
    deps.platform ?? process.platform,
  );
  const phones = new PhoneList(folder);
  // Read before anything starts: a list that cannot be used stops the run rather than pass for
  // an empty one, and then be written over.
  const kept = phones.read();
  if (!kept.ok) throw new Error(damagedLine(folder, kept.problem));

  const root = await ensureWebBuild(options.webBuild, {
    canBuild: options.isDefaultWebBuild,
    repoRoot: deps.repoRoot,
    log,
    ...(deps.runBuild === undefined ? {} : { run: deps.runBuild }),
  });

  const backend = options.isDryRun
    ? createLogOnlyBackend(log)
    : (deps.openBackend ?? openSystemBackend)(options.backend);
  let isStopped = false;
  try {
    log(`Pointer: ${backend.description}`);
    const refusals = new LogRateLimit(
      log,
      REFUSALS_LOGGED_PER_SECOND,
      (count) => `… and ${count} more messages refused in that second`,
    );
    const injector = new Injector({ backend, speed: options.speed });
    let isLost = false;
    const lost = (reason: string) => {
      if (isStopped || isLost) return;
      isLost = true;
      log(`The pointer can no longer be moved: ${safeText(reason, MAX_REASON)}`);
      deps.onPointerLost?.(reason);
    };
    backend.onLost(lost);
    // A call the platform refuses (Windows refuses input to a program run as administrator) is
    // said, as a refused message is, and the run goes on: only the backend's loss ends it.
    const apply = (command: PointerCommand) => {
      if (isLost) return;
      const result = injector.apply(command);
      if (!result.ok && refusals.take()) log(`The pointer refused a command: ${result.reason}`);
    };

    const networks = lans(deps.interfaces ?? networkInterfaces());
    const certificate = await keptCertificate(
      folder,
      {
        addresses: ['127.0.0.1', '::1', ...networks.map((lan) => lan.address)],
        names: ['localhost'],
      },
      log,
    );

    // Anyone can open links as fast as they like: those lines are bounded as refusals are.
    const linkLines = new LogRateLimit(
      log,
      LINK_LINES_PER_SECOND,
      (count) => `… and ${count} more links opened or closed in that second`,
    );
    const host = options.host ?? '0.0.0.0';
    const gate = new PairingGate({
      pcName: boundedName(deps.hostname ?? hostname()),
      isPairingOn: options.isPairingOn,
      phones,
      fingerprints: {
        certificate: certificate.fingerprint256,
        iosKey: certificate.iosKeyFingerprint256,
      },
      apply,
      log,
      refusals,
      linkLines,
      ...(deps.pairingLimits === undefined ? {} : { limits: deps.pairingLimits }),
      ...(deps.tries === undefined ? {} : { tries: deps.tries }),
    });
    const targets = announceTargets(options, networks);
    const server = await startLinkServer({
      host,
      port: options.port,
      certificate,
      root,
      name: safeText(deps.hostname ?? hostname(), MAX_NAME),
      // Every address and name a page of this one is opened at: those it prints, and this machine's.
      ownHosts: [
        ...new Set([
          '127.0.0.1',
          '::1',
          'localhost',
          ...networks.map((lan) => lan.address),
          ...targets.map((target) => target.ip),
          ...(options.host === null ? [] : [options.host]),
        ]),
      ],
      ...(deps.limits === undefined ? {} : { limits: deps.limits }),
      onLink: (link) => gate.open(link),
      onRefused: (why, peer) => {
        if (!refusals.take()) return;
        log(
          why === 'origin'
            ? `Refused a link from ${peer}: opened by a page of another site`
            : `Refused a link from ${peer}: not at the root path`,
        );
      },
    }).catch((error: unknown) => {
      gate.stop();
      refusals.flush();
      linkLines.flush();
      throw listenError(error, host, options.port);
    });

    const announcer = await startAnnouncer({
      targets,
      port: server.port,
      announcePort: options.announcePort,
      ...(options.host === null ? {} : { bindAddress: options.host }),
      log,
    });

    let stopping: Promise<void> | null = null;
    const pageUrls = targets.map((target) => `https://${target.ip}:${server.port}/`);
    log(
      `Certificate SHA-256 ${shortFingerprint(certificate.fingerprint256)} (as the app shows it)`,
    );
    log(`  in full: ${certificate.fingerprint256}`);
    log(
      `  on an iPhone, its key's SHA-256 ${shortFingerprint(certificate.iosKeyFingerprint256)} ` +
        '(as the app shows it there)',
    );
    log(`  in full: ${certificate.iosKeyFingerprint256}`);
    log(`Kept in ${folder}`);
    if (options.isPairingOn) {
      const count = kept.phones.length;
      log(
        `Pairing: on. ${count === 1 ? '1 phone is' : `${count} phones are`} paired ` +
          '(npm run pc -- --list); a new one is asked for the code this terminal shows.',
      );
    } else {
      log(
        'Pairing is OFF (--no-pairing): any device on this network that reaches this port can ' +
          'move this pointer, and no code is asked. Use it only on a network where you trust ' +
          'every device.',
      );
    }
    log(`Listening on port ${server.port}.`);
    if (pageUrls.length === 0) {
      log(
        `No network found on ${options.host ?? 'this machine'}: nothing is announced, and only ` +
          'this machine can connect (or try --host ADDRESS).',
      );
    } else {
      const [first, ...others] = pageUrls;
      log(`Open on your phone: ${first}`);
      if (first !== undefined) deps.showQrCode?.(first);
      for (const url of others) log(`  or, on another network: ${url}`);
      log(
        `The app finds this PC by itself, or enter ${targets[0]?.ip}:${server.port}. Announcing ` +
          `to ${targets.map((target) => target.to).join(', ')} every ${ANNOUNCE_EVERY_MS / 1000} s.`,
      );
    }

    return {
      port: server.port,
      server,
      folder,
      certificate,
      phones,
      pageUrls,
      stop() {
        isStopped = true;
        stopping ??= (async () => {
          await announcer.stop();
          await server.stop();
          gate.stop();
          refusals.flush();
          linkLines.flush();
          backend.close();
        })();
        return stopping;
      },
    };
  } catch (error) {
    isStopped = true;
    backend.close();
    throw error;
  }
}

/** Where the announcements go, each naming this machine's address there. */
export function announceTargets(
  options: Pick<CompanionOptions, 'host' | 'isLocal'>,
  networks: ReturnType<typeof lans>,
): AnnounceTarget[] {
  if (options.isLocal) return [{ ip: '127.0.0.1', to: '127.0.0.1' }];
  const { host } = options;
  if (host === null) return networks.map((lan) => ({ ip: lan.address, to: lan.broadcast }));
  if (host.startsWith('127.')) return [{ ip: host, to: '127.0.0.1' }];
  return networks
    .filter((lan) => lan.address === host)
    .map((lan) => ({ ip: lan.address, to: lan.broadcast }));
}

function openSystemBackend(backend: CompanionOptions['backend']): PointerBackend {
  return openPointerBackend(backend === null ? {} : { backend });
}

function listenError(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} is in use on ${host} (another companion or PC server?): stop it, or choose ` +
        'another with --port N',
    );
  }
  if (code === 'EADDRNOTAVAIL') return new Error(`${host} is not an address of this machine`);
  if (code === 'EACCES') return new Error(`Port ${port} needs more rights: choose one above 1023`);
  return error instanceof Error ? error : new Error(String(error));
}
