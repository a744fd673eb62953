// The control side: the command line, the control socket, the host's status and its places.
export { checkProfileCommand } from './check_profile';
export { HELP, type HostSettings, UsageError, parseCommandLine } from './cli_args';
export {
  type UnblockOutcome,
  requestLaunchUrl,
  requestStatus,
  requestUnblock,
  startControlSocket,
} from './control_socket';
export { askHost } from './host_places';
export { type HostStatus, formatHostStatus } from './host_status';
export { packageLayout } from './package_layout';
export {
  type PrivateMode,
  SYSTEM_DATA_DIR,
  SYSTEM_GROUP,
  UntrustedPathError,
  controlSocketPath,
  ensureDataDirectory,
  ensurePrivateDirectory,
  runtimeDir,
  systemControlSocketPath,
  systemMode,
  systemTunnelWorkDir,
  tunnelWorkDir,
  userMode,
} from './runtime_paths';
export { lookUpGroup, resolveGroup } from './system_group';
