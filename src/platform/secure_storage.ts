/** The `secureStorage` port: secrets (tokens, keys, the offline-login salt, security switches). */
export interface SecureStoragePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
