import { API_BASE_URL } from '../config';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { StoreKeys } from './store_keys';

export interface AuthServiceDeps {
  store?: KeyValueStore;
}

/**
 * The stored session and the account calls. One object per user of it; it holds no state of its
 * own beyond its handles, so several objects may interleave freely.
 */
export class AuthService {
  protected readonly store: KeyValueStore;

  constructor(deps: AuthServiceDeps = {}) {
    this.store = deps.store ?? secureStorage();
  }

  static get baseApiUrl(): string {
    return API_BASE_URL;
  }

  async getBaseUrl(): Promise<string> {
    return AuthService.baseApiUrl;
  }

  getStoredJwt(): Promise<string | null> {
    return this.store.read(StoreKeys.jwt);
  }

  getUserName(): Promise<string | null> {
    return this.store.read(StoreKeys.userName);
  }

  getUserRole(): Promise<string | null> {
    return this.store.read(StoreKeys.userRole);
  }

  getRememberedPhone(): Promise<string | null> {
    return this.store.read(StoreKeys.rememberedPhone);
  }

  getRememberedName(): Promise<string | null> {
    return this.store.read(StoreKeys.rememberedName);
  }

  /** Ends the session; the remembered identity, biometric slots and preferences stay. */
  async clearCredentials(): Promise<void> {
    await this.store.delete(StoreKeys.jwt);
    await this.store.delete(StoreKeys.userName);
    await this.store.delete(StoreKeys.userRole);
  }

  async clearRememberedIdentity(): Promise<void> {
    await this.store.delete(StoreKeys.rememberedName);
    await this.store.delete(StoreKeys.rememberedPhone);
  }
}
