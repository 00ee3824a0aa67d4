// The page a signed-out user opens from the sign-in page for a lost password: apart from the first
// download (its header and toolbar are the only ones a signed-out user meets) and from sign-up's group.
export { ForgotPassword } from '../../accounts/forgot-password';
