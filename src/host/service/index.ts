// The system service: its unit and the steps that install and remove it.
export { machineSystem } from './machine_system';
export { type ServiceSystem, machineFacts, takeSteps } from './service_installer';
export { type ServiceStep, describeStep, installSteps, uninstallSteps } from './service_steps';
export {
  RESOLV_CONF,
  renderBootUnit,
  renderUnit,
  renderUnits,
  type UnitFile,
  unreachableProgram,
} from './unit_file';
