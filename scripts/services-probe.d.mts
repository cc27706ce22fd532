export function servicesAnswer(port: number): Promise<boolean>;
