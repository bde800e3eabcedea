export function nginxConfig(o: { listen: number; nodes: { id: string; port: number }[] }): string;
export function nodePlan(listen: number, count: number): { id: string; port: number }[];
