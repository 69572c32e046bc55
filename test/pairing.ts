import { connectGateway } from '@/gateway/enrollment';
import { parsePairingCode } from '@/gateway/profile';

/** Saves the gateway profile from a pairing code as the setup screen does, optionally with other pins. */
export async function connectWithPairingCode(
  deps: Parameters<typeof connectGateway>[0],
  pairing: string,
  pins?: readonly string[],
): Promise<void> {
  const code = parsePairingCode(pairing);
  if (!code) throw new Error('the app refused the devstack pairing code');
  await connectGateway(deps, {
    agentUrl: code.gatewayUrl.trim(),
    sourceKey: code.sourceKey.trim(),
    installationId: code.installationId.trim(),
    installationFingerprint: code.fingerprint.trim(),
    tlsPins: pins ?? code.tlsPins,
    setupCode: pairing.trim(),
  });
}
