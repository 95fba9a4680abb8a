using UnityEngine;

namespace DemoGame
{
    /// <summary>The demo game's sound component: its Play is what supports intercept.</summary>
    public class SoundPlayer : MonoBehaviour
    {
        public string lastClip;
        public int played;

        public void Play(string clip)
        {
            lastClip = clip;
            played++;
        }
    }

    /// <summary>Plain values a scene file can set, for supports whose game keeps such numbers.</summary>
    public class Stats : MonoBehaviour
    {
        public float hp = 100;
        public float maxHp = 100;
        public int score;
        public bool dead;
        public string state = "";
    }
}

/// <summary>A sound element without namespace, as some games name their own sound components.</summary>
public class AudioSourceElement : MonoBehaviour
{
    public AudioClip clip;

    public void Play()
    {
    }

    public void Play(float volume)
    {
    }
}
