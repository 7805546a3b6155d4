// The hashes and ciphers the page uses, and no others: the package's own entry
// loads every algorithm it has, which the page's first script would then
// carry and run at each start. Each part below joins the same core.
import CryptoJS from 'crypto-js/core';
import 'crypto-js/aes';
import 'crypto-js/mode-ecb';
import 'crypto-js/md5';
import 'crypto-js/sha1';
import 'crypto-js/sha256';
import 'crypto-js/hmac-sha256';

export default CryptoJS;
