/** The sentence under a failed search that tells a person what to do, by why it failed. */
import type { DiscoveryFailureCause } from '../bloc/discovery_bloc/discovery_state';

const sentences: Record<DiscoveryFailureCause, string> = {
  nothingHeard:
    'Make sure the PC server is running and the PC is on the same Wi-Fi network as this device, or enter its address.',
  stopped: "Search again with Try Again, or enter the PC's address.",
  socketError: "This device could not listen for servers: search again, or enter the PC's address.",
};

export function discoveryFailureAdvice(cause: DiscoveryFailureCause): string {
  return sentences[cause];
}
