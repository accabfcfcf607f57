package com.pedro.encoder.input.video;

import android.content.Context;

public class CameraHelper {
  public enum Facing { BACK, FRONT }
  public static int getCameraOrientation(Context context) { return 0; }
}
