// Live events: the normalised event record, the event hub with its history
// and statistics, leaderboard ranking, the trigger condition language,
// trigger matching and the texts made from events.
export * from './events/event.ts';
export * from './events/viewerMap.ts';
export * from './events/stats.ts';
export * from './events/condition.ts';
export * from './events/trigger.ts';
export * from './events/hub.ts';
export * from './events/removal.ts';
