package android.media

class AudioAttributes
