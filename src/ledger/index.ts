export * from './stock';
export * from './bills';
export * from './corrections';
export * from './takings';
export * from './expenses';
export * from './indents';
export * from './syncMarks';
export { rowsOfBills } from './billRows';
export { readDayBills, deletionsOfBill, type DayBills, type BillDeletion } from './dayBills';
