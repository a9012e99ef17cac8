/** The three membership plans; the app shows the same table and sends only the id. */
export interface Plan {
  id: 'monthly' | 'quarterly' | 'yearly';
  name: string;
  amountCents: number;
  months: number;
}

export const PLANS: readonly Plan[] = [
  { id: 'monthly', name: '月度会员', amountCents: 2900, months: 1 },
  { id: 'quarterly', name: '季度会员', amountCents: 8800, months: 3 },
  { id: 'yearly', name: '年度会员', amountCents: 39900, months: 12 },
];

export function findPlan(id: unknown): Plan | null {
  return PLANS.find((plan) => plan.id === id) ?? null;
}

/** "¥29.00" */
export function formatAmount(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/**
 * `seconds` plus `months` calendar months in UTC, the day clamped to the end of a shorter month
 * (31 January + 1 month = 28 or 29 February); the time of day is kept.
 */
export function addMonths(seconds: number, months: number): number {
  const date = new Date(seconds * 1000);
  const day = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, lastDay));
  return Math.floor(date.getTime() / 1000);
}
