export { dateToLocal, formatLocalDateTime, localMs } from './dates';
export { detailIcons, iconForDetail } from './detailIcons';
export { formatDecimal, formatDurationSeconds, parseDecimal } from './numbers';
export { VehicleDetails } from './VehicleDetails';
export { vehicleState, type VehicleState } from './vehicleState';
export { ageText, clockText, staleText } from './ageText';
