export * from './opening';
export * from './dayClose';
