/** The URL prefix of Matrix permalinks; an identifier (user id, room alias, room id) follows directly. */
export const matrixPermalinkPrefix = 'https://matrix.to/#/';
