/** The request header in which a journey's page names its time (ms since the epoch) to the paced service. */
export const PAGE_TIME = 'x-tamrivo-page-time';
