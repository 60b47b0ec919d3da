// Device keys for the rest of remote access: the identity, transport keys,
// sealed boxes and the workspace key envelopes.
export {
  DEVICE_KEY_READ_ERROR,
  WORKSPACE_KEYS_READ_ERROR,
  createDeviceKeys,
  deviceIdentity,
  transportKeyFor,
  ownRawPublicKey,
  openPhoneSealed,
  ensureWorkspaceKey,
  rotateWorkspaceKey,
  readWorkspaceKey,
  workspaceKeyRecipients,
} from "./device-keys.js";
export type { DeviceIdentity, DeviceKeys, DeviceKeysOptions, KeySecrets } from "./device-keys.js";
export { SEALED_BOX_MAX_CT, isSealedBox, sealBox, openSealedBox, phoneSealAad } from "./sealed-box.js";
export type { SealedBox } from "./sealed-box.js";
export { deriveTransportKey } from "./transport-key.js";
export { sealWorkspaceKey, openWorkspaceKey, keyRecipients, mergeKeyRecipients } from "./envelope.js";
export type { KeyDevice, KeyEnvelope, SealedKey } from "./envelope.js";
export { X25519_SPKI_HEADER, PHONE_SEAL_LABEL } from "./key-forms.js";
export { DEVICE_FILE, WORKSPACE_KEYS_FILE } from "./key-files.js";
