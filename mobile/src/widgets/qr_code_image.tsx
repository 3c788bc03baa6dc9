import QRCode from 'react-native-qrcode-svg';

/** The QR code of a text, black modules over a background, `size` points wide. */
export const QrCodeImage = QRCode;
