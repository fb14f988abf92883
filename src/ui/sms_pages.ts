/**
 * The two SMS forms, fetched as one chunk: they share the form, and a module that two chunks
 * share would otherwise go to the web build's common chunk, which loads at start.
 */
export { Register } from './register';
export { ResetPassword } from './reset_password';
