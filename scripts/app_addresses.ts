// Addresses that the document carries, derived from the server's settings: relative to the page
// unless PUBLIC_URL fixes the app's origin.
import type { Settings } from '../server/settings.js';
import type { AppAddresses } from '../chat/settings.js';

export function appAddressesFor(settings: Settings): AppAddresses {
  const avatars = `${settings.publicUrl ?? '.'}/community/avatars`;
  return {
    communityHomeUrl: settings.communityHomeUrl,
    offlineAvatarUrl: `${avatars}/offline.svg`,
    systemAvatarUrl: `${avatars}/system.svg`,
    cardAvatarPlaceholderUrl: `${avatars}/placeholder.svg`,
  };
}
