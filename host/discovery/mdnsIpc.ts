// The requests of the page's `mdns` bridge object, and the forwarding of every found Vesk to every window.
import {
  REQUESTS,
  VESK_DISCOVERED_EVENT,
  type DiscoveredVesk,
  type DiscoveryResult,
  type MdnsConfig,
  type RequestRegistry,
} from '../../common/bridge.js';
import type { DiscoveryLogger } from './logger.js';
import type { MdnsService } from './mdnsService.js';

/** Sends an event with its payload to every open window that has not been destroyed. */
export type Broadcast = (event: string, payload: DiscoveredVesk) => void;

/** The fields of a page-sent config that have the right type; anything else is left out. */
function configFields(config: unknown): Partial<MdnsConfig> {
  if (config === null || typeof config !== 'object') return {};
  const { serviceType, discoveryInterval } = config as Record<string, unknown>;
  const fields: Partial<MdnsConfig> = {};
  if (typeof serviceType === 'string') fields.serviceType = serviceType;
  if (typeof discoveryInterval === 'number' && !Number.isNaN(discoveryInterval)) {
    fields.discoveryInterval = discoveryInterval;
  }
  return fields;
}

/**
 * Registers the discovery requests and forwards every `veskDiscovered` of the service through
 * `broadcast`. Returns a function that ends the forwarding.
 */
export function setupMdnsIpc(
  registry: RequestRegistry,
  mdnsService: MdnsService,
  broadcast: Broadcast,
  logger: DiscoveryLogger = mdnsService.logger,
): () => void {
  const answer = async (
    name: string,
    work: () => Promise<DiscoveryResult>,
    onFailure: Partial<DiscoveryResult> = {},
  ): Promise<DiscoveryResult> => {
    logger.info(`IPC request ${name}`);
    try {
      return await work();
    } catch (error) {
      logger.error(`IPC error in ${name}:`, error);
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      return { success: false, error: message, ...onFailure };
    }
  };

  registry.handle(REQUESTS['mdns.startDiscovery'], (config?: unknown) =>
    answer(REQUESTS['mdns.startDiscovery'], async () => {
      if (config !== undefined && config !== null) {
        mdnsService.config = { ...mdnsService.config, ...configFields(config) };
      }
      await mdnsService.startDiscovery();
      return { success: true };
    }),
  );
  registry.handle(REQUESTS['mdns.stopDiscovery'], () =>
    answer(REQUESTS['mdns.stopDiscovery'], async () => {
      await mdnsService.stopDiscovery();
      return { success: true };
    }),
  );
  registry.handle(REQUESTS['mdns.getVesks'], () =>
    answer(
      REQUESTS['mdns.getVesks'],
      async () => ({ success: true, vesks: mdnsService.getDiscoveredVesks() }),
      { vesks: [] },
    ),
  );
  registry.handle(REQUESTS['mdns.clearVesks'], () =>
    answer(REQUESTS['mdns.clearVesks'], async () => {
      mdnsService.clearDiscoveredVesks();
      return { success: true };
    }),
  );

  const forward = (vesk: DiscoveredVesk) => {
    logger.info(`Broadcasting vesk discovery: ${vesk.id}`);
    try {
      broadcast(VESK_DISCOVERED_EVENT, vesk);
    } catch (error) {
      logger.error('Error broadcasting vesk discovery:', error);
    }
  };
  mdnsService.on('veskDiscovered', forward);
  return () => {
    mdnsService.off('veskDiscovered', forward);
  };
}
