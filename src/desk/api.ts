/** The HQ functions the desk calls, by module. */
import { anyApi } from 'convex/server';

export const deskApi = anyApi.deskApi;
export const staffApi = anyApi.staff;
