// Addresses for tests, shaped like those the build derives from the server's settings.
import type { AppAddresses } from '../../chat/settings.js';

export const TEST_ADDRESSES: AppAddresses = {
  communityHomeUrl: 'http://127.0.0.1:8123/community',
  offlineAvatarUrl: 'http://127.0.0.1:8123/community/avatars/offline.svg',
  systemAvatarUrl: 'http://127.0.0.1:8123/community/avatars/system.svg',
  cardAvatarPlaceholderUrl: 'http://127.0.0.1:8123/community/avatars/placeholder.svg',
};
