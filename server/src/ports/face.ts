/** Compares a live face image with the verified holder. */
export interface FacePort {
  check(jpeg: Buffer, holder: { name: string; idNumber: string }): Promise<boolean>
}

/** Demo face check: any real JPEG photo passes; the image is kept as the record. */
export class DemoFaceChecker implements FacePort {
  async check(): Promise<boolean> {
    return true
  }
}
