/**
 * How long a deregistered account's profile and health logs are kept before the server deletes
 * them. The registration terms, the deregistration confirmation and the server's purge job all
 * promise this one period.
 */
export const RETENTION_DAYS = 90;
