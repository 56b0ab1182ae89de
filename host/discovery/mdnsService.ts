// Finds Vesks on the local networks: mDNS browsing with a status check of every answer, and an address
// scan 3000 ms after each run starts. Every find goes into one map by serial number and is emitted as
// "veskDiscovered".
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { MAX_REPLY_TEXT_LENGTH, readBoundedJson } from '../../common/boundedReply.js';
import type { DiscoveredVesk, MdnsConfig } from '../../common/bridge.js';
import {
  LINUX_NEIGHBOUR_FILE,
  NEIGHBOUR_COMMAND_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  UNIX_ARP_COMMAND,
  WINDOWS_ARP_COMMAND,
  WINDOWS_NEIGHBOUR_COMMAND,
  calculateCidr,
  commonPatternIps,
  extractIpFromArpEntry,
  generateStrategicIps,
  isCommonNonDeviceIp,
  isValidNetworkForScanning,
  runCommand as defaultRunCommand,
  shouldSkipInterface,
  type CommandRunner,
  type InterfaceList,
  type ScannableNetwork,
} from './addressScan.js';
import { DeviceAllowList } from '../shell/allowlist.js';
import type { DiscoveryLogger } from './logger.js';
import { MdnsBrowser, type MdnsAnswer } from './mdnsBrowser.js';

/**
 * Frozen because it is shared by all services that take the default. The constructor copies it, so
 * a service's own config can still be changed.
 */
export const DEFAULT_MDNS_CONFIG: Readonly<MdnsConfig> = Object.freeze({
  serviceType: '_zephrin._tcp',
  discoveryInterval: 10000,
});

/**
 * Counted from the browser's "ready" event, not from the start of the run.
 */
export const SECOND_QUERY_DELAY_MS = 1000;
/**
 * Counted from the start of the run, and not dependent on whether mDNS has found something by
 * then.
 */
export const ADDRESS_SCAN_DELAY_MS = 3000;
/**
 * Applies to devices that announced themselves by mDNS; scan probes use PROBE_TIMEOUT_MS instead.
 */
export const STATUS_CHECK_TIMEOUT_MS = 3000;
/** The longest delay a Node timer keeps; a longer one fires after 1 ms instead. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const TAG = '[MDNS_DEBUG] ';

/** The mDNS browser of a run, as the service uses it. */
export interface DiscoveryBrowser {
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'answer', listener: (answer: MdnsAnswer) => void): unknown;
  on(event: 'error' | 'warning', listener: (error: Error) => void): unknown;
  /**
   * May throw, for example when sending fails; the service catches that at each of its calls and
   * keeps the run going.
   */
  discover(): void;
  stop(): void;
}

export interface MdnsServiceOptions {
  /** Creates the browser of a run; throws when it refuses the service type. */
  createBrowser?: (serviceType: string) => DiscoveryBrowser;
  fetch?: typeof globalThis.fetch;
  /** The operating system's interface list (os.networkInterfaces). */
  networkInterfaces?: () => InterfaceList;
  /** Runs the neighbour-table command. */
  runCommand?: CommandRunner;
  /** Reads Linux's neighbour table file when `arp` is missing. */
  readNeighbourFile?: () => Promise<string>;
  /**
   * Decides which neighbour command runs and whether the neighbour file may replace a missing
   * `arp`; process.platform when not given.
   */
  platform?: NodeJS.Platform;
  /**
   * The addresses discovery may ask (the device allow-list); an answer or a scan address outside it is neither
   * asked nor listed. The private and link-local ranges when not given.
   */
  allowList?: Pick<DeviceAllowList, 'allows' | 'describe'>;
}

interface ServiceEvents {
  veskDiscovered: [DiscoveredVesk];
}

/**
 * Result of one status request. Failures are values here, not exceptions, so the mDNS check can
 * log the cause while a scan probe drops it without a line.
 */
type StateOutcome =
  | { kind: 'ok'; serial: string; version: string }
  | { kind: 'status'; status: number }
  | { kind: 'no-serial' }
  | { kind: 'timeout' }
  | { kind: 'failed'; error: unknown };

/**
 * Turns a field of a device's reply into text. A finite number is accepted, so a serial of 1001
 * becomes "1001". Text over the length limit counts as missing and is not shortened, since a cut
 * serial could coincide with another device's.
 */
function textField(value: unknown): string {
  if (typeof value === 'string') return value.length <= MAX_REPLY_TEXT_LENGTH ? value : '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One run lasts from startDiscovery to stopDiscovery and owns a browser and its timers. Listeners
 * compare their own browser with `browser`, so late events of an ended run are dropped. The map of
 * finds belongs to the service and survives from run to run.
 */
export class MdnsService extends EventEmitter<ServiceEvents> {
  readonly logger: DiscoveryLogger;
  /**
   * The service type is read again for each answer, but the interval is read once at the start, so
   * changing the interval takes effect with the next run.
   */
  config: MdnsConfig;
  /**
   * Null between runs, and also during a run for which no browser could be created.
   */
  browser: DiscoveryBrowser | null = null;
  /** Serial number to record, in the order serials were first found. */
  readonly discoveredVesks = new Map<string, DiscoveredVesk>();
  /**
   * The timer of the next repeated query. It is replaced on each round, so it is kept apart from
   * the one-shot timers in `pendingTimers`.
   */
  discoveryTimer: ReturnType<typeof setTimeout> | null = null;
  isDiscovering = false;
  /**
   * One-shot timers that have not fired yet: the second query and the address scan. stopDiscovery
   * clears them together.
   */
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  private readonly createBrowser: (serviceType: string) => DiscoveryBrowser;
  private readonly fetch: typeof globalThis.fetch;
  private readonly readInterfaces: () => InterfaceList;
  private readonly runCommand: CommandRunner;
  private readonly readNeighbourFile: () => Promise<string>;
  private readonly platform: NodeJS.Platform;
  private readonly allowList: Pick<DeviceAllowList, 'allows' | 'describe'>;

  constructor(
    logger: DiscoveryLogger,
    config: MdnsConfig = DEFAULT_MDNS_CONFIG,
    options: MdnsServiceOptions = {},
  ) {
    super();
    // A copy, so later changes to the caller's object do not reach the service.
    this.config = { ...config };
    this.logger = logger;
    this.createBrowser = options.createBrowser ?? ((type) => new MdnsBrowser(type));
    // The wrapper looks up the global fetch at call time and calls it on globalThis, not as a
    // method of this service.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.readInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.runCommand = options.runCommand ?? defaultRunCommand;
    this.readNeighbourFile = options.readNeighbourFile ?? (() => readFile(LINUX_NEIGHBOUR_FILE, 'utf8'));
    this.platform = options.platform ?? process.platform;
    this.allowList = options.allowList ?? DeviceAllowList.parse(undefined);
  }

  private error(message: string, ...values: unknown[]) {
    this.logger.error(TAG + message, ...values);
  }
  private warn(message: string, ...values: unknown[]) {
    this.logger.warn(TAG + message, ...values);
  }
  private info(message: string, ...values: unknown[]) {
    this.logger.info(TAG + message, ...values);
  }
  private debug(message: string, ...values: unknown[]) {
    this.logger.debug(TAG + message, ...values);
  }

  /**
   * Starts a one-shot timer that ends with the run. It leaves the set before its task runs, so the
   * set holds just the timers that are still waiting.
   */
  private schedule(delayMs: number, task: () => void) {
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      task();
    }, delayMs);
    this.pendingTimers.add(timer);
  }

  /** Service types to try, most specific first, without repeats. */
  private serviceTypeCandidates(): string[] {
    const type = this.config.serviceType;
    // "_zephrin._tcp" becomes "zephrin": the leading underscore and the trailing "._tcp" are cut
    // off.
    const bare = type.replace(/^_/, '').replace(/\._tcp$/, '');
    // A Set keeps the order of first insertion. For the default config the four entries shrink to
    // three: "_zephrin._tcp", "zephrin" and "_zephrin._tcp.local".
    return [...new Set([type, bare, 'zephrin', '_zephrin._tcp.local'])];
  }

  async startDiscovery(): Promise<void> {
    // The run already under way keeps its browser and timers; a second set would double the
    // queries and the scan.
    if (this.isDiscovering) return;
    this.isDiscovering = true;
    this.info(`Starting mDNS discovery for service type "${this.config.serviceType}"`);

    let browser: DiscoveryBrowser | null = null;
    // The first type that createBrowser accepts is used for the whole run; a refusal is logged and
    // leads to the next candidate.
    for (const candidate of this.serviceTypeCandidates()) {
      try {
        browser = this.createBrowser(candidate);
        this.debug(`Created mDNS browser with service type "${candidate}"`);
        break;
      } catch (error) {
        this.warn(`Failed to create browser with service type "${candidate}":`, error);
      }
    }
    // The run stays marked as on, without timers or scan, so stopDiscovery has to be called before
    // a new start can try again.
    if (!browser) {
      this.error('Failed to create mDNS browser with any service type');
      return;
    }
    this.browser = browser;
    // The listeners hold on to this run's browser, while `this.browser` may become null or belong
    // to a later run.
    const current = browser;

    try {
      current.on('ready', () => {
        if (this.browser !== current) return;
        this.info('mDNS browser ready');
        try {
          current.discover();
          this.info('mDNS discover() called');
        } catch (error) {
          this.error('Error calling discover():', error);
          // When the first query fails the second one is not scheduled; the repeated queries,
          // which have their own timer, are not affected.
          return;
        }
        this.schedule(SECOND_QUERY_DELAY_MS, () => {
          if (this.browser !== current) return;
          try {
            current.discover();
          } catch (error) {
            this.warn('Error in delayed discover():', error);
          }
        });
      });
      current.on('answer', (answer) => {
        if (this.browser !== current) return;
        // Not awaited, so one slow device does not hold up the next answer. The catch is needed
        // because a rejection here would otherwise go unhandled.
        this.handleDiscoveredDevice(answer).catch((error: unknown) => {
          this.error('Error in async device handling:', error);
        });
      });
      // Node throws an "error" event that has no listener, so this subscription keeps a socket
      // problem from ending the process. The browser is left running.
      current.on('error', (error) => {
        this.error('mDNS browser error:', error);
      });
      current.on('warning', (error) => {
        this.debug('mDNS browser warning:', error);
      });
    } catch (error) {
      // Failing to subscribe does not end the run: the repeated queries and the address scan below
      // are still set up.
      this.error('Failed to start real mDNS discovery:', error);
    }

    // An interval beyond what a timer holds would turn into a query every millisecond.
    const interval = Math.min(this.config.discoveryInterval, MAX_TIMER_DELAY_MS);
    // Zero, a negative number or NaN fails this test and turns the repeated queries off.
    if (interval > 0) {
      const tick = () => {
        this.discoveryTimer = setTimeout(() => {
          // The next round is set before the query is sent, so a query that throws cannot break
          // the chain. With 10000 ms the queries fall at about 10000, 20000 and so on after the
          // start.
          tick();
          if (!this.browser) return;
          try {
            this.browser.discover();
          } catch (error) {
            this.error('Error in scheduled discovery:', error);
          }
        }, interval);
      };
      tick();
    }

    this.schedule(ADDRESS_SCAN_DELAY_MS, () => {
      this.info('Running IP scanning fallback after mDNS discovery...');
      // The promise can be dropped because discoverByIpScanning handles its own errors. Once
      // begun, the scan belongs to no timer and runs to its end even if the run is stopped.
      void this.discoverByIpScanning();
    });
  }

  /**
   * Ends the run's timers and browser. Status checks and scans already under way are not
   * interrupted, so a Vesk may still be recorded and announced afterwards.
   */
  async stopDiscovery(): Promise<void> {
    if (!this.isDiscovering) return;
    this.info('Stopping mDNS discovery...');
    if (this.discoveryTimer) clearTimeout(this.discoveryTimer);
    this.discoveryTimer = null;
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();

    if (this.browser) {
      this.info('Cleaning up mDNS browser');
      const browser = this.browser;
      // Set to null before stop() is called, so "ready" or "answer" events raised while stopping
      // are already ignored by the listeners.
      this.browser = null;
      try {
        browser.stop();
      } catch (error) {
        // A browser that fails to stop is just logged, and the run still ends, so a new start
        // remains possible.
        this.error('Error stopping mDNS browser:', error);
      }
    }
    this.isDiscovering = false;
  }

  getDiscoveredVesks(): DiscoveredVesk[] {
    // The array is new for each call, but the records in it are the stored objects themselves.
    return [...this.discoveredVesks.values()];
  }

  clearDiscoveredVesks(): void {
    // Empties the map without emitting an event. A Vesk found again later takes a new place in the
    // order.
    this.discoveredVesks.clear();
  }

  /** Checks one mDNS answer. The browser's answer handler does not wait, so checks run side by side. */
  async handleDiscoveredDevice(answer: MdnsAnswer): Promise<void> {
    this.info('Processing discovered device:', answer);
    // The checks go from name to address to allow-list, and a request is sent only after the three
    // have passed.
    if (!this.isZephrinService(answer)) {
      this.info(`Ignoring non-Zephrin device: ${answer.fullname || 'unknown'}`);
      return;
    }
    // Just the first address is considered; if it is refused or does not reply, the others are not
    // tried.
    const address = answer.addresses?.[0];
    if (address === undefined) {
      this.warn('Discovered device has no IP address:', answer);
      return;
    }
    if (!this.allowList.allows(address)) {
      this.info(
        `Ignoring device at ${address}: outside the allowed addresses (${this.allowList.describe()})`,
      );
      return;
    }
    try {
      const device = await this.validateZephrinDevice(address);
      if (!device) {
        this.warn(`✗ Failed to validate Zephrin device at ${address}`);
        return;
      }
      // Listeners run synchronously inside this call. If one throws, the error is logged below,
      // and the record is already in the map by then.
      this.record(device.serial, device.version, address);
      this.info(`✓ Validated Zephrin device: ${device.serial} at ${address}`);
      this.info(`Discovered Zephrin: ${device.serial} at ${address}`);
    } catch (error) {
      this.error(`Error validating Zephrin device at ${address}:`, error);
    }
  }

  isZephrinService(answer: Partial<MdnsAnswer>): boolean {
    const fullname = answer.fullname ?? '';
    // A case-sensitive search within the full name: "Vesk-0001._zephrin._tcp.local" contains
    // "_zephrin._tcp". The configured type is used even when the browser was created with another
    // candidate.
    const matches = fullname.includes(this.config.serviceType);
    this.debug('Service check:', {
      name: answer.name,
      type: answer.type,
      fullname,
      host: answer.host,
      port: answer.port,
      txt: answer.txt,
      serviceType: this.config.serviceType,
      matches,
    });
    return matches;
  }

  /** Asks an address for its status; the serial and version of a Vesk, or null. */
  async validateZephrinDevice(address: string): Promise<{ serial: string; version: string } | null> {
    // Each outcome other than "ok" logs its cause here and becomes null, so the caller can tell
    // success from failure but not one failure from another.
    const outcome = await this.readState(address, STATUS_CHECK_TIMEOUT_MS);
    switch (outcome.kind) {
      case 'ok':
        this.info(`✓ Device validated: SN=${outcome.serial}, Version=${outcome.version || 'unknown'}`);
        return { serial: outcome.serial, version: outcome.version };
      case 'status':
        this.warn(`HTTP ${outcome.status} response from ${address}`);
        return null;
      case 'no-serial':
        this.warn(`No serial number found in response from ${address}`);
        return null;
      case 'timeout':
        this.warn(`Timeout validating device at ${address}`);
        return null;
      case 'failed':
        this.error(`Error validating device at ${address}:`, outcome.error);
        return null;
    }
  }

  /** GET /state over plain HTTP on the default port, aborted after `timeoutMs`. */
  private async readState(address: string, timeoutMs: number): Promise<StateOutcome> {
    const controller = new AbortController();
    // The timer keeps running until the body has been read, so a device that sends its headers and
    // then stalls is cut off as well.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetch(`http://${address}/state`, {
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        // Discarding the unread body lets the connection go. A failure in doing so is swallowed,
        // since the status is the result that counts.
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'status', status: response.status };
      }
      // Found devices are outside input: the answer is read within the size and nesting bounds of a Vesk's.
      const body: unknown = await readBoundedJson(response);
      // Null, text and numbers are replaced by an empty object. An array passes through but has no
      // `sn`, so these bodies end as "no-serial" and not as an exception.
      const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      const serial = textField(record.sn);
      if (serial === '') return { kind: 'no-serial' };
      return { kind: 'ok', serial, version: textField(record.version) };
    } catch (error) {
      // The timer is the one thing that aborts this controller, so an aborted signal means timeout
      // whatever error was thrown.
      if (controller.signal.aborted) return { kind: 'timeout' };
      return { kind: 'failed', error };
    } finally {
      // Runs on each way out, so a finished request leaves no timer behind to hold the process
      // open.
      clearTimeout(timer);
    }
  }

  /**
   * The one place where finds from mDNS and from the scan are stored and announced.
   */
  private record(serial: string, version: string, address: string): DiscoveredVesk {
    const vesk: DiscoveredVesk = {
      id: serial,
      firmwareVersion: version,
      discoveredAt: new Date().toISOString(),
      ipAddress: address,
    };
    // Replaces the earlier record of the same serial but keeps its place in the map. It happens
    // before the event, so a listener that asks for the list already sees this Vesk; a repeated
    // find is emitted again.
    this.discoveredVesks.set(serial, vesk);
    this.emit('veskDiscovered', vesk);
    return vesk;
  }

  // Address scan

  /** Runs the three phases one after another; never fails. */
  async discoverByIpScanning(): Promise<void> {
    this.info('Starting intelligent device discovery...');
    try {
      // The phases run in sequence, so a later one begins after the probes of the one before have
      // ended. A failed neighbour command is handled inside this phase and does not stop the next
      // two.
      await this.scanArpTable();
      await this.scanCommonPatterns();
      await this.scanNetworkIntelligently();
    } catch (error) {
      this.error('Error during device discovery:', error);
    }
    this.info('Intelligent device discovery completed');
  }

  /** One probe; the record of a Vesk that answered, or null. Failures end the probe silently. */
  async scanIpForZephrin(address: string): Promise<DiscoveredVesk | null> {
    const outcome = await this.readState(address, PROBE_TIMEOUT_MS);
    // An address where nothing replies is an ordinary result of a scan, so it leaves no log line,
    // unlike a failed check of an mDNS answer.
    if (outcome.kind !== 'ok') return null;
    const vesk = this.record(outcome.serial, outcome.version, address);
    this.info(`✓ Found Zephrin device via IP scan: ${outcome.serial} at ${address}`);
    return vesk;
  }

  /** Probes the addresses inside the allow-list, all at once; answers how many were probed. */
  private async probeAll(addresses: readonly string[]): Promise<number> {
    // The scan's single gate to the allow-list: the three phases send their addresses through
    // here. Repeated addresses are kept and probed again.
    const allowed = addresses.filter((address) => this.allowList.allows(address));
    if (allowed.length < addresses.length) {
      this.debug(
        `Left out ${addresses.length - allowed.length} addresses outside the allowed addresses (${this.allowList.describe()})`,
      );
    }
    // The probes run together, so a batch of 64 silent addresses takes about one probe timeout and
    // not 64. A failed request resolves to null and does not cut the others short.
    await Promise.all(allowed.map((address) => this.scanIpForZephrin(address)));
    return allowed.length;
  }

  /** The neighbour table as text. */
  private async readNeighbourTable(): Promise<string> {
    if (this.platform === 'win32') {
      try {
        const { file, args } = WINDOWS_NEIGHBOUR_COMMAND;
        // The await matters: without it a failing command would reject after this block had been
        // left, and the fallback below would not run.
        return await this.runCommand(file, args, NEIGHBOUR_COMMAND_TIMEOUT_MS);
      } catch (error) {
        this.info('PowerShell ARP failed, falling back to arp -a', messageOf(error));
        // Runs after any PowerShell failure, including a timeout. If this fails too, the error
        // goes on to scanArpTable.
        return await this.runCommand(
          WINDOWS_ARP_COMMAND.file,
          WINDOWS_ARP_COMMAND.args,
          NEIGHBOUR_COMMAND_TIMEOUT_MS,
        );
      }
    }
    try {
      return await this.runCommand(
        UNIX_ARP_COMMAND.file,
        UNIX_ARP_COMMAND.args,
        NEIGHBOUR_COMMAND_TIMEOUT_MS,
      );
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
      // The file replaces the command only on Linux and only when `arp` does not exist. A command
      // that ran and failed is passed on as an error, as is a missing one elsewhere.
      if (this.platform !== 'linux' || !missing) throw error;
      this.debug(`arp is not installed, reading ${LINUX_NEIGHBOUR_FILE}`);
      return await this.readNeighbourFile();
    }
  }

  async scanArpTable(): Promise<void> {
    this.info('Checking ARP table for known devices...');
    let output: string;
    try {
      output = await this.readNeighbourTable();
    } catch (error) {
      // Gives up just this phase; the caller goes on with the common patterns.
      this.warn('ARP table scan failed:', error);
      return;
    }
    const addresses: string[] = [];
    // Windows output ends its lines with "\r\n", so a "\r" stays at the end of each line for
    // extractIpFromArpEntry to deal with.
    for (const line of output.split('\n')) {
      if (line.trim() === '') continue;
      const address = extractIpFromArpEntry(line);
      // Headings and other lines without a usable address give null and are dropped, as are
      // addresses that are known not to be devices.
      if (address !== null && !isCommonNonDeviceIp(address)) addresses.push(address);
    }
    // The number logged counts probes sent, not Vesks found, and leaves out addresses refused by
    // the allow-list.
    const probed = await this.probeAll(addresses);
    this.info(`ARP table scan completed, checked ${probed} devices`);
  }

  /** The one scannable network of each usable interface. */
  getNetworkInterfaces(): ScannableNetwork[] {
    const networks: ScannableNetwork[] = [];
    try {
      const list = this.readInterfaces();
      for (const [name, addresses] of Object.entries(list)) {
        if (!addresses || addresses.length === 0) continue;
        if (this.shouldSkipInterface(name)) continue;
        for (const entry of addresses) {
          // Node reports the family as "IPv4" or, in some releases, as the number 4, so both forms
          // are accepted and the type is widened for the comparison.
          const family = entry.family as string | number;
          if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
          const cidr = this.calculateCidr(entry.address, entry.netmask);
          if (cidr !== null && this.isValidNetworkForScanning(cidr)) {
            networks.push({ name, cidr });
            break;
          }
        }
      }
    } catch (error) {
      this.error('Error getting network interfaces:', error);
      // Networks gathered before the failure are dropped too; callers get an empty list and no
      // exception.
      return [];
    }
    this.info(`Found ${networks.length} network interfaces for scanning`);
    return networks;
  }

  shouldSkipInterface(name: string): boolean {
    return shouldSkipInterface(name);
  }

  /**
   * Turns an exception into null, so one bad netmask costs a single address and not the whole
   * interface list.
   */
  calculateCidr(address: string, netmask: string): string | null {
    try {
      return calculateCidr(address, netmask);
    } catch (error) {
      this.error('Error calculating CIDR:', error);
      return null;
    }
  }

  isValidNetworkForScanning(cidr: string): boolean {
    return isValidNetworkForScanning(cidr);
  }

  generateStrategicIps(network: ScannableNetwork): string[] {
    return generateStrategicIps(network);
  }

  extractIpFromArpEntry(line: string): string | null {
    return extractIpFromArpEntry(line);
  }

  isCommonNonDeviceIp(address: string): boolean {
    return isCommonNonDeviceIp(address);
  }

  async scanCommonPatterns(): Promise<void> {
    this.info('Checking common Zephrin IP patterns...');
    try {
      // The interfaces are read afresh here and again in the next phase, so a network that appears
      // in between is still scanned. With no networks the batch is empty and the phase completes
      // normally.
      const addresses = this.getNetworkInterfaces().flatMap(commonPatternIps);
      await this.probeAll(addresses);
      this.info('Common pattern scan completed');
    } catch (error) {
      this.warn('Common pattern scan failed:', error);
    }
  }

  async scanNetworkIntelligently(): Promise<void> {
    this.info('Running intelligent network scan...');
    try {
      const networks = this.getNetworkInterfaces();
      // Without networks the phase ends with this warning and without its "completed" line.
      if (networks.length === 0) {
        this.warn('No network interfaces found, skipping network scan');
        return;
      }
      const addresses: string[] = [];
      for (const network of networks) {
        const ips = this.generateStrategicIps(network);
        this.debug(`Scanning ${ips.length} addresses of ${network.cidr} (${network.name})`);
        addresses.push(...ips);
      }
      // The addresses of all networks go out as one batch, so a further network adds probes but no
      // extra round of waiting.
      await this.probeAll(addresses);
      this.info('Intelligent network scan completed');
    } catch (error) {
      this.error('Intelligent network scan failed:', error);
    }
  }
}
