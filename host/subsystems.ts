// The services of the other subsystems that start-up connects, by channel. Each subsystem
// adds its handlers here when it lands; channels without one answer the registry's refusal.
import { packageExtensions } from './packages/package-service.ts';
import type { HostExtensions } from './startup.ts';

export const hostExtensions: HostExtensions = {
  ...packageExtensions,
};
