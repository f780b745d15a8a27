// The node names and path builders, which live in the shared layer (the
// service builds the same paths); the data modules and the screens' models
// take them from here as well.
export * from '@oskel/shared/nodePaths';
