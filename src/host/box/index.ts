// The encrypted box files and their key.
export { BoxCorruptError } from './box_cipher';
export { type Keyring, keyFileOnly, loadBoxKey, secretToolKeyring } from './box_key';
export { BoxNameError, BoxStore } from './box_store';
