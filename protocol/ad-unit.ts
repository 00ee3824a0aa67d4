/** An advertisement unit: "ca-app-pub-", the 16-digit publisher number, "/", the 10-digit unit number. */
export const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
