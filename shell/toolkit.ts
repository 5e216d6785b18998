import type Framework7 from 'framework7';

/** The page-stack toolkit's app object, as every part of the shell that drives it names it. */
export type App = InstanceType<typeof Framework7>;
