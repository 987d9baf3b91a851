export { EventKitCalendarCapability, createCalendarCapability, type EventKitCalendarCapabilityOptions } from './EventKitCalendarCapability.js';
export { resolveCalendarAppEventCalendarNames } from './calendarAppRoad.js';
export * from './calendarCapabilityRecords.js';
