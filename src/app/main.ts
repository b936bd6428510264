// The app's entry point; the app module builds the services and mounts MyApp.
export {};
