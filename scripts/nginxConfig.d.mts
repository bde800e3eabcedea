/**
 * Types for building the balancer's text: nodePlan's nodes and nofileWithin's limit feed
 * nginxConfig.
 */
export const DEFAULT_NOFILE: number;
export function nginxConfig(o: { listen: number; nodes: { id: string; port: number }[]; nofile?: number }): string;
export function nofileWithin(hardLimit: number | null, root: boolean): number;
export function nodePlan(listen: number, count: number): { id: string; port: number }[];
