import type { Migration } from './migration.js';

export const countingPlansMadePerCall: Migration = {
  name: 'counting functions plan their statements on each call',
  sqlite: '',
  // A session keeps the plans of a function's statements: made while rate_counters was small,
  // they read the whole table, and went on doing so as it grew (a turn took 35 ms rather than
  // 3 until an analyze replaced them). Planned on each call, they follow the table's size.
  postgres: `
    ALTER FUNCTION take_uses(text[], text[], bigint[], integer[], integer[], bigint)
      SET plan_cache_mode = force_custom_plan;
    ALTER FUNCTION take_uses_each(text[], text[], bigint[], integer[], integer[], integer[],
                                  text[], text[], bigint)
      SET plan_cache_mode = force_custom_plan;
  `,
};
