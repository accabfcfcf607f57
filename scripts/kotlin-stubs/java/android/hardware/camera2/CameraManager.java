package android.hardware.camera2;

public final class CameraManager {
  public String[] getCameraIdList() { return new String[0]; }
  public CameraCharacteristics getCameraCharacteristics(String cameraId) { return null; }
}
