/**
 * The zone of a shop that sets none: order times, sales days and months are the shop's calendar,
 * not the phone's or the server's.
 */
export const DEFAULT_TIME_ZONE = 'America/Santo_Domingo';
