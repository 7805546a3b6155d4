// Decodes AMR voices off the page's thread with the AMR package's codec.
import installAmrCodec from 'benz-amr-recorder/src/amrnb.js';

installAmrCodec();
