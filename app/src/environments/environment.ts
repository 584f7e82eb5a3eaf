/**
 * Deployment settings. Empty addresses mean "the server that serves the app", so one build runs on any host.
 */
export const environment = {
  backend: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: 'daynest',
    storageBucket: '',
    messagingSenderId: '',
  },
  domainStorageUrl: '',
};
