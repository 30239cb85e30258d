import type { DetectedFace, FaceDetector, FaceDetectorOptions } from "../face_detector";
import type { FilesPort } from "../platform";

/**
 * A stand-in engine until the real one is in this build: it finds no face, and says so once in
 * the console, so a liveness check fails plainly instead of passing on a guess.
 */
export async function createFaceDetector(
  _options: FaceDetectorOptions,
  _files: FilesPort,
): Promise<FaceDetector> {
  console.debug("[FaceDetector] Stand-in engine: no face detection in this build yet");
  const none = async (): Promise<DetectedFace[]> => [];
  return { detectInFrame: none, detectInFile: none, close: async () => {} };
}
