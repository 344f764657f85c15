export const PIP_CHANNEL = 'quarn/pip';
export const SHARE_CHANNEL = 'quarn/share';
