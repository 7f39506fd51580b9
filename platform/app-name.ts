// The application's name: its folders' names (config, cache) and its windows' title. Small on
// purpose: the entry reads it before the shell program loads.
export const APP_NAME = 'Orvex';
