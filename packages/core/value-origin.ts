// Values (saved games, uploads) are files the site stores and serves under one road of its own
// origin; the site and the desktop both read the road from here.

/** The path under which the site serves stored values. */
export const VALUE_ORIGIN_ROAD = '/value-origin';
