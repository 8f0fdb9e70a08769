// Return page of single sign-on: hands the authorization URL to the running app, then closes.
export {};
