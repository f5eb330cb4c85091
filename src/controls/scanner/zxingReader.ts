// The ZXing-C++ WebAssembly reader's JavaScript side, behind its own dynamic import
// so that its chunk carries a name of its own (and is fetched only where there is
// no native detector).
export { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
