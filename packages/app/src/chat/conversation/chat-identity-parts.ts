/**
 * The shared chat components that the chat list's folder holds (avatar, contact name, the saved-messages
 * mark), which the conversation's header draws as well.
 */

export { ContactName } from '../../contacts/contact-name.tsx';
export { FavouritesIcon } from '../../ui/favourites-icon.tsx';
export { MatrixAvatar } from '../../ui/matrix-avatar.tsx';
