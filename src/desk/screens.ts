/** The desk's screens in the order they are listed, and who sees each. */
export type ScreenId = 'today' | 'approvals' | 'outlets' | 'menu' | 'stock' | 'days' | 'staff';
export type Role = 'admin' | 'manager' | 'viewer';

export const SCREENS: { id: ScreenId; title: string }[] = [
  { id: 'today', title: 'Today' },
  { id: 'approvals', title: 'Approvals' },
  { id: 'outlets', title: 'Outlets and devices' },
  { id: 'menu', title: 'Menu and prices' },
  { id: 'stock', title: 'Stock' },
  { id: 'days', title: 'Days and reports' },
  { id: 'staff', title: 'Staff' },
];

export const canSee = (role: Role, screen: ScreenId): boolean => screen !== 'staff' || role === 'admin';
/** Whether the role may change things (approve, set prices and stock, outlets' settings). */
export const canManage = (role: Role): boolean => role === 'admin' || role === 'manager';
export const isAdmin = (role: Role): boolean => role === 'admin';
