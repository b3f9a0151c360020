export { default as NavBarActions } from './NavBarActions.vue';
export { default as PageStack } from './PageStack.vue';
