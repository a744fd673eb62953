// The profile sanitizer: what the host lets openvpn read of an untrusted profile.
export { type ProfileItem, formatDirective, readLines, readProfile } from './config_lexer';
export { isLocalName, localAddressKind } from './local_address';
export { type Sanitize, memoisedSanitizer } from './sanitize_memo';
export { type SanitizeResult, sanitizeProfile } from './sanitizer';
