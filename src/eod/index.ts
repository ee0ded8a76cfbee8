export * from './opening';
export * from './daySheet';
export * from './dayClose';
export * from './closeDates';
export * from './dayReport';
