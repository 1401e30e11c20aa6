// Starts the application: filled in with the host adapters.
console.log('Velmo Deploy: the application entry is not built yet.');
